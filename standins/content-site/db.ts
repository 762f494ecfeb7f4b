// The site's storage: one table of posts (news, private sales, attachments) as the site keeps them.
import Database from 'better-sqlite3';

export type PostType = 'post' | 'product' | 'attachment';
export type PostStatus = 'publish' | 'private' | 'draft';

export interface OfferFields {
  nom_vp_offre: string;
  /**
   * Kept as given, text or number. The fixture has both '15.90' and '29,5', so a plain Number() on
   * it can yield NaN.
   */
  prix_vp_offre: string | number;
  accroche_vp_offre: string;
  mentions_vp_offre: string;
  exploitant_vp_offre: string;
  origine_vp_offre: string;
  appellation_vp_offre: string;
  cepage_vp_offre: string;
  couleur_vp_offre: string;
  conservation_vp_offre: string;
  contenance_vp_offre: string;
  taux_alcool_vp_offre: string;
}

/** A picture field holds a media id, or an outside address kept as is, or nothing. */
export type PictureRef = number | string;

export interface ProductFields {
  date_de_debut: string;
  date_de_fin: string;
  image_appli: PictureRef;
  image_appli_p2: PictureRef;
  /**
   * May be false instead of a list, so test it before iterating.
   */
  offres_vp: OfferFields[] | false;
}

export interface NewsFields {
  date_actu: string;
}

export interface AttachmentFields {
  /**
   * In fixture rows, the path under which putFile stored the scaled copy, not the original.
   */
  file: string;
  mime: string;
  width: number;
  height: number;
}

export interface PostRow {
  id: number;
  type: PostType;
  status: PostStatus;
  slug: string;
  title: string;
  content: string;
  /**
   * Wall-clock text in the site's zone. listPosts sorts it as text, which follows the clock only
   * while each row keeps the same zero-padded, year-first form.
   */
  date: string;
  modified: string;
  /**
   * Id of an attachment post, 0 for none. The schema declares no foreign key, so deleting the
   * attachment leaves this number behind.
   */
  featured_media: number;
  categories: number[];
  /**
   * The shape depends on the post's type. It is parsed from JSON without any check, so callers
   * have to narrow the values themselves.
   */
  fields: Record<string, unknown>;
}

export interface DeviceRow {
  token: string;
  os: string;
  email: string | null;
  /** notices go to active devices only; one registered with an e-mail waits for its activation link */
  active: boolean;
  activation_code: string | null;
  /**
   * Date of the first registration. It follows the device to a new token, while updated moves with
   * each registration.
   */
  registered: string;
  updated: string;
}

export interface NoticeRow {
  id: number;
  post_id: number;
  title: string;
  foreground: boolean;
  sent: string;
  devices: number;
  clients: number;
}

/**
 * A row as SQLite returns it, with categories and fields still JSON text until decode parses them.
 */
interface RawPost extends Omit<PostRow, 'categories' | 'fields'> {
  categories: string;
  fields: string;
}

/**
 * Posts store these ids inside their JSON, so renumbering an entry would silently move existing
 * posts to another category. The ids need not be contiguous: 4 is absent.
 */
export const CATEGORIES: Record<number, { name: string; slug: string }> = {
  1: { name: 'Non classé', slug: 'non-classe' },
  2: { name: 'Actualités', slug: 'actualites' },
  3: { name: 'Ventes privées', slug: 'ventes-privees' },
  5: { name: 'À la une', slug: 'a-la-une' },
};

/**
 * Run at each opening, which IF NOT EXISTS makes harmless. It never alters a table that already
 * exists, so a new column also needs an ALTER in the constructor, as the devices table shows.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  status TEXT NOT NULL,
  slug TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  date TEXT NOT NULL,
  modified TEXT NOT NULL,
  featured_media INTEGER NOT NULL DEFAULT 0,
  categories TEXT NOT NULL DEFAULT '[]',
  fields TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS posts_type ON posts (type, status);
CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, mime TEXT NOT NULL, body BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS options (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY, os TEXT NOT NULL, email TEXT, registered TEXT NOT NULL, updated TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT, post_id INTEGER NOT NULL, title TEXT NOT NULL,
  foreground INTEGER NOT NULL, sent TEXT NOT NULL, devices INTEGER NOT NULL, clients INTEGER NOT NULL
);
`;

/**
 * Without a modified date, insertPost stores the publication date in its place.
 */
export type NewPost = Omit<PostRow, 'id' | 'modified'> & { modified?: string };

export class ContentDb {
  readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Must come before the column check: on a new file the devices table would not exist yet and
    // the ALTER statements would fail.
    this.db.exec(SCHEMA);
    // a database kept from before devices waited for their activation
    const columns = (this.db.prepare('PRAGMA table_info(devices)').all() as { name: string }[]).map((c) => c.name);
    // The default of 1 keeps devices that are already registered active. SQLite also demands a
    // non-null default when it adds a NOT NULL column.
    if (!columns.includes('active')) this.db.exec('ALTER TABLE devices ADD COLUMN active INTEGER NOT NULL DEFAULT 1');
    if (!columns.includes('activation_code')) this.db.exec('ALTER TABLE devices ADD COLUMN activation_code TEXT');
  }

  close(): void {
    this.db.close();
  }

  /**
   * Looks at posts alone; stored files, options, devices and notices do not count.
   */
  isEmpty(): boolean {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n === 0;
  }

  insertPost(post: NewPost): number {
    const info = this.db
      .prepare(`INSERT INTO posts (type, status, slug, title, content, date, modified, featured_media, categories, fields)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(post.type, post.status, post.slug, post.title, post.content, post.date, post.modified ?? post.date,
        post.featured_media, JSON.stringify(post.categories), JSON.stringify(post.fields));
    return Number(info.lastInsertRowid);
  }

  /**
   * Overwrites every column except id and type. Categories and fields are replaced whole, not
   * merged, so pass the complete values. False means that no post has this id, since SQLite counts
   * a matched row even when its values stay the same.
   */
  updatePost(id: number, post: Omit<NewPost, 'type'> & { modified: string }): boolean {
    const info = this.db
      .prepare(`UPDATE posts SET status = ?, slug = ?, title = ?, content = ?, date = ?, modified = ?,
        featured_media = ?, categories = ?, fields = ? WHERE id = ?`)
      .run(post.status, post.slug, post.title, post.content, post.date, post.modified, post.featured_media,
        JSON.stringify(post.categories), JSON.stringify(post.fields), id);
    return info.changes > 0;
  }

  /**
   * Removes the row only. Files stored for an attachment stay, as do notices naming the post, and
   * AUTOINCREMENT never hands the id out again.
   */
  deletePost(id: number): boolean {
    return this.db.prepare('DELETE FROM posts WHERE id = ?').run(id).changes > 0;
  }

  /**
   * When a type is given, an id that belongs to another type gives null, just like an unknown id.
   */
  getPost(id: number, type?: PostType): PostRow | null {
    const raw = (type
      ? this.db.prepare('SELECT * FROM posts WHERE id = ? AND type = ?').get(id, type)
      : this.db.prepare('SELECT * FROM posts WHERE id = ?').get(id)) as RawPost | undefined;
    return raw ? decode(raw) : null;
  }

  listPosts(type: PostType, statuses: PostStatus[]): PostRow[] {
    // One placeholder per status, so two statuses give "?, ?" and the values themselves are bound.
    // An empty list gives IN (), which SQLite accepts and which matches nothing.
    const marks = statuses.map(() => '?').join(', ');
    const rows = this.db
      .prepare(`SELECT * FROM posts WHERE type = ? AND status IN (${marks}) ORDER BY date DESC, id DESC`)
      .all(type, ...statuses) as RawPost[];
    return rows.map(decode);
  }

  /**
   * A second call with the same path replaces the earlier file. String bodies are stored as UTF-8
   * bytes.
   */
  putFile(path: string, mime: string, body: string | Buffer): void {
    this.db.prepare('INSERT OR REPLACE INTO files (path, mime, body) VALUES (?, ?, ?)').run(path, mime, Buffer.from(body));
  }

  getFile(path: string): { mime: string; body: Buffer } | null {
    return (this.db.prepare('SELECT mime, body FROM files WHERE path = ?').get(path) as { mime: string; body: Buffer } | undefined) ?? null;
  }

  setOption(name: string, value: unknown): void {
    this.db.prepare('INSERT OR REPLACE INTO options (name, value) VALUES (?, ?)').run(name, JSON.stringify(value));
  }

  /**
   * Undefined means the option was never set; a stored null comes back as null.
   */
  getOption(name: string): unknown {
    const row = this.db.prepare('SELECT value FROM options WHERE name = ?').get(name) as { value: string } | undefined;
    return row ? JSON.parse(row.value) : undefined;
  }

  getDevice(token: string): DeviceRow | null {
    const row = this.db.prepare('SELECT * FROM devices WHERE token = ?').get(token) as (Omit<DeviceRow, 'active'> & { active: number }) | undefined;
    return row ? { ...row, active: row.active === 1 } : null;
  }

  /**
   * Registers a device; with a previous token, that row takes the new token. With an activation
   * code the device waits, inactive, until the code comes back.
   */
  registerDevice(token: string, os: string, email: string | null, now: string, prevToken?: string, activationCode: string | null = null): void {
    // Without a code there is nothing to wait for, so the device is active at once.
    const active = activationCode === null ? 1 : 0;
    // On a known token, registered is deliberately absent from the update, so the first date
    // survives. Active is not: registering an active device again with a code makes it wait once
    // more.
    const upsert = this.db.prepare(`INSERT INTO devices (token, os, email, registered, updated, active, activation_code) VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (token) DO UPDATE SET os = excluded.os, email = excluded.email, updated = excluded.updated,
        active = excluded.active, activation_code = excluded.activation_code`);
    // Removing the old token and writing the new one succeed or fail together; otherwise a failed
    // insert would lose the device.
    this.db.transaction(() => {
      let registered = now;
      if (prevToken !== undefined && prevToken !== token) {
        // Carries the first date over. If A was registered on 1 March and B arrives with A as
        // previous token, the new row B says 1 March; an unknown previous token falls back to now.
        registered = this.getDevice(prevToken)?.registered ?? now;
        this.db.prepare('DELETE FROM devices WHERE token = ?').run(prevToken);
      }
      upsert.run(token, os, email, registered, now, active, activationCode);
    })();
  }

  /**
   * Clearing the code makes it work once: a second call with it matches no row and returns false.
   * The updated date is left alone.
   */
  activateDevice(code: string): boolean {
    return this.db.prepare('UPDATE devices SET active = 1, activation_code = NULL WHERE activation_code = ?').run(code).changes > 0;
  }

  /**
   * Includes devices still waiting for activation, so a sender has to filter on active.
   */
  listDevices(): DeviceRow[] {
    return (this.db.prepare('SELECT * FROM devices ORDER BY updated DESC').all() as (Omit<DeviceRow, 'active'> & { active: number })[])
      .map((d) => ({ ...d, active: d.active === 1 }));
  }

  addNotice(notice: Omit<NoticeRow, 'id'>): number {
    const info = this.db
      .prepare('INSERT INTO notices (post_id, title, foreground, sent, devices, clients) VALUES (?, ?, ?, ?, ?, ?)')
      .run(notice.post_id, notice.title, notice.foreground ? 1 : 0, notice.sent, notice.devices, notice.clients);
    return Number(info.lastInsertRowid);
  }

  /**
   * Newest first by id, that is by order of insertion rather than by the sent text.
   */
  listNotices(limit = 20): NoticeRow[] {
    const rows = this.db.prepare('SELECT * FROM notices ORDER BY id DESC LIMIT ?').all(limit) as
      (Omit<NoticeRow, 'foreground'> & { foreground: number })[];
    return rows.map((r) => ({ ...r, foreground: r.foreground === 1 }));
  }
}

/**
 * Malformed JSON in either column throws here, and through listPosts one such row fails the whole
 * list.
 */
function decode(raw: RawPost): PostRow {
  return { ...raw, categories: JSON.parse(raw.categories) as number[], fields: JSON.parse(raw.fields) as Record<string, unknown> };
}
