// Records as the site's REST interface renders them.
import type { ContentDb, PictureRef, PostRow } from './db.js';
import { formatRest, formatRestGmt } from './dates.js';
import { renderContent, renderTitle } from './html.js';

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
    title: { rendered: renderTitle(row.title) },
  };
}

function links(base: string, collection: string, id: number) {
  return {
    self: [{ href: `${base}/wp-json/wp/v2/${collection}/${id}` }],
    collection: [{ href: `${base}/wp-json/wp/v2/${collection}` }],
  };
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
    _links: links(base, 'product', row.id),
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
    categories: row.categories,
    tags: [],
    ...(typeof dateActu === 'string' ? { date_actu: dateActu } : {}),
    acf: typeof dateActu === 'string' ? { date_actu: dateActu } : [],
    _links: links(base, 'posts', row.id),
  };
}

export function mediaRecord(base: string, row: PostRow) {
  const f = row.fields;
  const url = base + String(f.file);
  return {
    ...common(row, base, ''),
    guid: { rendered: url },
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
    media_details: { width: f.width, height: f.height, file: String(f.file).replace('/wp-content/uploads/', ''), sizes: {} },
    post: null,
    source_url: url,
    _links: links(base, 'media', row.id),
  };
}

function excerpt(content: string): string {
  const text = content.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  const words = text.split(' ');
  return `<p>${words.slice(0, 55).join(' ')}${words.length > 55 ? ' [&hellip;]' : ''}</p>\n`;
}
