import { describe, expect, it } from 'vitest';
import { ContentDb } from './db.js';
import { parseLocal } from './dates.js';
import { refreshDemoDates, seedContent } from './seed.js';

const running = (db: ContentDb, now: number) =>
  db.listPosts('product', ['private']).filter((p) => {
    const start = parseLocal(String(p.fields.date_de_debut))!.getTime();
    const end = parseLocal(String(p.fields.date_de_fin))!.getTime();
    return start <= now && end > now;
  }).map((p) => p.title);

describe('demo content in a kept database', () => {
  it('moves the seeded sales with the time passed, so they still run at the next start', () => {
    const db = new ContentDb(':memory:');
    const seeded = new Date(2026, 0, 10, 9, 0, 0);
    seedContent(db, seeded);
    const before = running(db, seeded.getTime());
    expect(before.length).toBeGreaterThanOrEqual(3);
    const later = new Date(2026, 1, 20, 9, 0, 0);
    expect(running(db, later.getTime())).toEqual([]);
    refreshDemoDates(db, later);
    expect(running(db, later.getTime())).toEqual(before);
    db.close();
  });

  it('leaves a sale once edited in the back office', () => {
    const db = new ContentDb(':memory:');
    seedContent(db, new Date(2026, 0, 10));
    const sale = db.listPosts('product', ['private'])[0];
    const { demo: _demo, ...fields } = sale.fields;
    db.updatePost(sale.id, { ...sale, fields, modified: sale.modified });
    refreshDemoDates(db, new Date(2026, 5, 1));
    expect(db.getPost(sale.id)!.fields.date_de_fin).toBe(sale.fields.date_de_fin);
    db.close();
  });
});
