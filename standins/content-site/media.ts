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

export function addSvgAttachment(db: ContentDb, title: string, svg: string, width: number, height: number, now: Date): number {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const base = `/wp-content/uploads/${now.getFullYear()}/${month}/${slugify(title)}`;
  let file = `${base}.svg`;
  for (let n = 2; db.getFile(file); n++) file = `${base}-${n}.svg`;
  db.putFile(file, 'image/svg+xml', svg);
  return db.insertPost({
    type: 'attachment',
    status: 'publish',
    slug: file.slice(file.lastIndexOf('/') + 1, -4),
    title,
    content: '',
    date: formatLocal(now),
    featured_media: 0,
    categories: [],
    fields: { file, mime: 'image/svg+xml', width, height },
  });
}

export function addPicture(db: ContentDb, spec: PictureSpec, now: Date): number {
  return addSvgAttachment(db, spec.titre, pictureSvg(spec), spec.width, spec.height, now);
}
