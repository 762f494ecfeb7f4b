// Pictures become attachments with a file under /wp-content/uploads/, as the site's library keeps them.
import type { ContentDb } from './db.js';
import { formatLocal } from './dates.js';
import { pictureSvg, type PictureSpec } from './pictures.js';

export function slugify(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60) || 'sans-titre';
}

/**
 * The full-size original of a drawing, as a camera's file is to the copy the site scales for the
 * web: the same picture with a fine grain, about three times the bytes.
 */
export function originalSvg(svg: string): string {
  let seed = 0;
  for (let i = 0; i < svg.length; i++) seed = (seed * 31 + svg.charCodeAt(i)) >>> 0;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const dots: string[] = [];
  for (let size = 0; size < svg.length * 2; ) {
    const dot = `<circle cx="${(next() * 100).toFixed(2)}%" cy="${(next() * 100).toFixed(2)}%" r="${(0.4 + next()).toFixed(2)}"/>`;
    dots.push(dot);
    size += dot.length;
  }
  return svg.replace(/<\/svg>\s*$/, `<g fill="#fff" opacity="0.06">${dots.join('')}</g></svg>`);
}

/**
 * An upload, as the site's library keeps it: the original under its own name, named by the
 * `guid` fixed now with the site's address of the moment, and the scaled copy ("-scaled") that
 * the site serves as `source_url`.
 */
export function addSvgAttachment(db: ContentDb, title: string, svg: string, width: number, height: number, now: Date, siteUrl = ''): number {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const base = `/wp-content/uploads/${now.getFullYear()}/${month}/${slugify(title)}`;
  let stem = base;
  for (let n = 2; db.getFile(`${stem}.svg`); n++) stem = `${base}-${n}`;
  const original = `${stem}.svg`;
  const file = `${stem}-scaled.svg`;
  db.putFile(original, 'image/svg+xml', originalSvg(svg));
  db.putFile(file, 'image/svg+xml', svg);
  return db.insertPost({
    type: 'attachment',
    status: 'publish',
    slug: stem.slice(stem.lastIndexOf('/') + 1),
    title,
    content: '',
    date: formatLocal(now),
    featured_media: 0,
    categories: [],
    fields: { file, original, guid: siteUrl + original, mime: 'image/svg+xml', width, height, filesize: Buffer.byteLength(svg) },
  });
}

export function addPicture(db: ContentDb, spec: PictureSpec, now: Date, siteUrl = ''): number {
  return addSvgAttachment(db, spec.titre, pictureSvg(spec), spec.width, spec.height, now, siteUrl);
}
