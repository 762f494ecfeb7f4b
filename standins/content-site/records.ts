// Records as the site's REST interface renders them.
import type { ContentDb, PictureRef, PostRow } from './db.js';
import { formatRest, formatRestGmt } from './dates.js';
import { PRIVATE_PREFIX, renderContent, renderTitle } from './html.js';
import { CATEGORIES } from './db.js';

export function mediaUrl(db: ContentDb, base: string, ref: PictureRef | undefined): string {
  if (typeof ref === 'string') return ref;
  if (typeof ref !== 'number' || ref <= 0) return '';
  const media = db.getPost(ref, 'attachment');
  return media ? base + String(media.fields.file) : '';
}

function common(row: PostRow, base: string, path: string) {
  return {
    id: row.id,
    date: formatRest(row.date),
    date_gmt: formatRestGmt(row.date),
    guid: { rendered: `${base}/?p=${row.id}` },
    modified: formatRest(row.modified),
    modified_gmt: formatRestGmt(row.modified),
    slug: row.slug,
    status: row.status,
    type: row.type,
    link: `${base}/${path}${row.slug}/`,
    title: { rendered: (row.status === 'private' ? PRIVATE_PREFIX : '') + renderTitle(row.title) },
  };
}

const byName = new Intl.Collator('fr', { sensitivity: 'base' });

/** A post's categories as the site lists them: ordered by name, whatever order they were given in. */
export function orderedCategories(ids: number[]): number[] {
  const name = (id: number) => CATEGORIES[id]?.name ?? '';
  return [...ids].sort((a, b) => byName.compare(name(a), name(b)) || a - b);
}

/** The record's hypermedia links, with the relations the site gives each type. */
function links(base: string, collection: string, row: PostRow) {
  const api = `${base}/wp-json/wp/v2`;
  const type = row.type === 'attachment' ? 'attachment' : row.type;
  const out: Record<string, unknown[]> = {
    self: [{ href: `${api}/${collection}/${row.id}` }],
    collection: [{ href: `${api}/${collection}` }],
    about: [{ href: `${api}/types/${type}` }],
  };
  if (row.type !== 'product') {
    out.author = [{ embeddable: true, href: `${api}/users/1` }];
    out.replies = [{ embeddable: true, href: `${api}/comments?post=${row.id}` }];
  }
  if (row.type === 'attachment') return out;
  if (row.type === 'post') out['version-history'] = [{ count: 0, href: `${api}/${collection}/${row.id}/revisions` }];
  if (row.featured_media > 0) out['wp:featuredmedia'] = [{ embeddable: true, href: `${api}/media/${row.featured_media}` }];
  out['wp:attachment'] = [{ href: `${api}/media?parent=${row.id}` }];
  if (row.type === 'post') {
    out['wp:term'] = [
      { taxonomy: 'category', embeddable: true, href: `${api}/categories?post=${row.id}` },
      { taxonomy: 'post_tag', embeddable: true, href: `${api}/tags?post=${row.id}` },
    ];
  }
  out.curies = [{ name: 'wp', href: 'https://api.w.org/{rel}', templated: true }];
  return out;
}

export function productRecord(db: ContentDb, base: string, row: PostRow) {
  const f = row.fields;
  return {
    ...common(row, base, 'produit/'),
    content: { rendered: renderContent(row.content), protected: false },
    featured_media: row.featured_media,
    template: '',
    date_de_debut: f.date_de_debut ?? '',
    date_de_fin: f.date_de_fin ?? '',
    acf: {
      date_de_debut: f.date_de_debut ?? '',
      date_de_fin: f.date_de_fin ?? '',
      image_appli: mediaUrl(db, base, f.image_appli as PictureRef),
      image_appli_p2: mediaUrl(db, base, f.image_appli_p2 as PictureRef),
      offres_vp: f.offres_vp ?? false,
    },
    _links: links(base, 'product', row),
  };
}

export function postRecord(base: string, row: PostRow) {
  const dateActu = row.fields.date_actu;
  return {
    ...common(row, base, ''),
    content: { rendered: renderContent(row.content), protected: false },
    excerpt: { rendered: excerpt(row.content), protected: false },
    author: 1,
    featured_media: row.featured_media,
    comment_status: 'closed',
    ping_status: 'closed',
    sticky: false,
    template: '',
    format: 'standard',
    meta: [],
    categories: orderedCategories(row.categories),
    tags: [],
    // the news date field is registered for every post: null where it was never set
    date_actu: typeof dateActu === 'string' ? dateActu : null,
    acf: typeof dateActu === 'string' ? { date_actu: dateActu } : [],
    _links: links(base, 'posts', row),
  };
}

export function mediaRecord(base: string, row: PostRow) {
  const f = row.fields;
  const url = base + String(f.file);
  const original = typeof f.original === 'string' ? f.original : String(f.file);
  // fixed at upload: the original's address on the site as it was then
  const guid = typeof f.guid === 'string' && /^https?:/.test(f.guid) ? f.guid : base + original;
  return {
    ...common(row, base, ''),
    // an upload's own status, whatever the library keeps
    status: 'inherit',
    guid: { rendered: guid },
    author: 1,
    comment_status: 'open',
    ping_status: 'closed',
    template: '',
    meta: [],
    description: { rendered: `<p class="attachment"><a href="${url}"><img src="${url}" alt="" /></a></p>\n` },
    caption: { rendered: '' },
    alt_text: '',
    media_type: 'image',
    mime_type: f.mime,
    media_details: {
      width: f.width, height: f.height, file: String(f.file).replace('/wp-content/uploads/', ''), filesize: Number(f.filesize ?? 0), sizes: {},
      ...(original !== f.file ? { original_image: original.slice(original.lastIndexOf('/') + 1) } : {}),
    },
    post: null,
    source_url: url,
    _links: links(base, 'media', row),
  };
}

function excerpt(content: string): string {
  const text = content.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  const words = text.split(' ');
  return `<p>${words.slice(0, 55).join(' ')}${words.length > 55 ? ' [&hellip;]' : ''}</p>\n`;
}
