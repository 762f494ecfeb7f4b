// One content set, loaded alike into the stand-in and into a real WordPress, so that both can be
// asked the same requests: ten ended sales before two running ones (the first page of ten holds
// only ended sales), news over two pages with one post in two categories, French typography in
// titles and bodies, uploads with their scaled copies, and the vintage chart option.
import type { ContentDb, OfferFields } from './db.js';
import { CATEGORIES } from './db.js';
import { formatCompact, formatLocal } from './dates.js';
import { originalSvg } from './media.js';
import { pictureSvg, type Motif, type Palette } from './pictures.js';

export interface FixtureAttachment {
  slug: string;
  title: string;
  date: string;
  mime: string;
  width: number;
  height: number;
  /**
   * Both paths are relative to the uploads folder; loadFixture adds the /wp-content/uploads/
   * prefix.
   */
  original: { path: string; body: string };
  scaled: { path: string; body: string };
}

export interface FixtureProduct {
  slug: string;
  title: string;
  status: 'private';
  date: string;
  content: string;
  date_de_debut: string;
  date_de_fin: string;
  /**
   * Slug of an attachment in the same fixture, not an id, with an empty string for no picture.
   * loadFixture swaps it for the id, which is known only after insertion.
   */
  image_appli: string;
  image_appli_p2: string;
  offres_vp: OfferFields[] | false;
}

export interface FixturePost {
  slug: string;
  title: string;
  date: string;
  content: string;
  categories: number[];
  /**
   * Attachment slug, or null for a post without a picture, which is stored as featured_media 0.
   */
  featured: string | null;
  /**
   * Null leaves the key out of the stored fields altogether, rather than storing an empty date.
   */
  date_actu: string | null;
}

export interface Fixture {
  categories: { id: number; name: string; slug: string }[];
  attachments: FixtureAttachment[];
  products: FixtureProduct[];
  posts: FixturePost[];
  /**
   * Each value is an attachment slug too, and loadFixture stores the matching id under the
   * option's name.
   */
  options: Record<string, string>;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Only the name and price vary. The price stays text, so each caller chooses its decimal sign.
 */
function offer(nom: string, prix: string): OfferFields {
  return {
    nom_vp_offre: nom, prix_vp_offre: prix, accroche_vp_offre: '<p>Le carton de 6 au prix de 5.</p>',
    mentions_vp_offre: '<p>L’abus d’alcool est dangereux pour la santé.</p>', exploitant_vp_offre: 'Famille Monbrun',
    origine_vp_offre: 'France', appellation_vp_offre: 'AOC', cepage_vp_offre: 'Merlot', couleur_vp_offre: 'Rouge',
    conservation_vp_offre: '10 ans', contenance_vp_offre: '75 cl', taux_alcool_vp_offre: '13',
  };
}

/**
 * Every date is counted from now, so the same sales are ended or running whenever the set is
 * built. To load two sites alike, build it once or pass the same instant, since otherwise their
 * dates differ.
 */
export function buildFixture(now = new Date()): Fixture {
  const t = now.getTime();
  const at = (ms: number) => formatLocal(new Date(ms));
  const month = `${now.getFullYear()}/${String(now.getMonth() + 1).padStart(2, '0')}`;
  // Draws one picture and derives both files from it: the scaled copy is the drawing itself, the
  // original is what originalSvg makes of it. Both share the month folder and differ by the
  // "-scaled" suffix.
  const picture = (slug: string, title: string, motif: Motif, palette: Palette, height = 675): FixtureAttachment => {
    const svg = pictureSvg({ width: 1200, height, motif, palette, titre: title, sousTitre: 'Kelvor' });
    return {
      slug, title, date: at(t - 100 * DAY), mime: 'image/svg+xml', width: 1200, height,
      original: { path: `${month}/${slug}.svg`, body: originalSvg(svg) },
      scaled: { path: `${month}/${slug}-scaled.svg`, body: svg },
    };
  };
  // Products, posts and options refer to these slugs, so renaming one means changing its uses
  // below.
  const attachments = [
    picture('grands-crus', 'Grands crus', 'bouteilles', 'bordeaux'),
    picture('grands-crus-detail', 'Grands crus, détail', 'bouteilles', 'bordeaux', 900),
    picture('bulles', 'Bulles de fête', 'bulles', 'champagne'),
    picture('jura', 'Soirée Jura', 'verre', 'champagne'),
    picture('vendanges', 'Vendanges', 'cave', 'terroir'),
    picture('millesimes', 'Tableau des millésimes', 'vignoble', 'terroir'),
  ];
  const products: FixtureProduct[] = [];
  const regions = ['Alsace', 'Loire', 'Languedoc', 'Sud-Ouest', 'Savoie', 'Corse', 'Provence', 'Jura', 'Beaujolais', 'Cahors'];
  // Each sale lasts 30 days and starts a day after the one before it. For k = 0 it runs from 90 to
  // 60 days ago, for k = 9 from 81 to 51 days ago, so all ten have ended.
  regions.forEach((region, k) => {
    products.push({
      slug: `escapade-${k + 1}`, title: `Escapade ${region}`, status: 'private', date: at(t - (92 - k) * DAY), content: '',
      date_de_debut: at(t - (90 - k) * DAY), date_de_fin: at(t - (60 - k) * DAY),
      image_appli: 'grands-crus', image_appli_p2: 'grands-crus-detail', offres_vp: [offer(`Sélection ${region}`, '15.90')],
    });
  });
  // The two running sales. The first ends in 5 days and 7 hours, the second in 2 hours and 20
  // minutes, so a set left loaded longer than that has one running sale fewer. The second also
  // covers an empty second picture and a price with a decimal comma.
  products.push(
    {
      slug: 'grands-crus-de-bordeaux', title: 'Grands crus de Bordeaux', status: 'private', date: at(t - 5 * DAY), content: '',
      date_de_debut: at(t - 3 * DAY), date_de_fin: at(t + 5 * DAY + 7 * HOUR),
      image_appli: 'grands-crus', image_appli_p2: 'grands-crus-detail', offres_vp: [offer('Château Lagrange-Monbrun 2016', '24.90')],
    },
    {
      slug: 'champagne-fin-d-annee', title: "Champagne : les bulles de fin d'année", status: 'private', date: at(t - 4 * DAY), content: '',
      date_de_debut: at(t - 2 * DAY), date_de_fin: at(t + 2 * HOUR + 20 * 60_000),
      image_appli: 'bulles', image_appli_p2: '', offres_vp: [offer('Champagne Delaunay-Roux Brut Réserve', '29,5')],
    },
  );
  const posts: FixturePost[] = [];
  // Takes the publication date and date_actu from the same instant, so the two agree on the day in
  // the site's zone.
  const news = (slug: string, title: string, daysAgo: number, content: string, featured: string | null, categories = [2]) => {
    const day = new Date(t - daysAgo * DAY);
    posts.push({ slug, title, date: at(day.getTime()), content, categories, featured, date_actu: formatCompact(day) });
  };
  news('soiree-jura', "Soirée \"dégustation\" : les vins du Jura...", 1, '<p>Vendredi soir, l\'équipe vous fait goûter savagnins et vins jaunes -- entrée libre :)</p>', 'jura', [2, 5]);
  news('vendanges-2026', 'Vendanges 2026 : un millésime prometteur', 2, '<p>Des raisins sains et concentrés, 6x75 cl en primeur.</p>', 'vendanges');
  // Ten short items three days apart, from 9 days ago (k = 3) to 36 days ago (k = 12). With the
  // two above and the announcement below, that makes thirteen posts.
  for (let k = 3; k <= 12; k++) news(`breve-${k}`, `Brève n° ${k} - l'actualité du caviste`, k * 3, `<p>Le mot du caviste, semaine ${k}.</p>`, null);
  // Pushed directly because the news helper would give it a date_actu, which this announcement
  // must not have.
  posts.push({ slug: 'annonce-grands-crus', title: 'Vente privée : Grands crus de Bordeaux', date: at(t - 3 * DAY), content: '<p>Les grands crus en vente privée.</p>', categories: [3], featured: 'grands-crus', date_actu: null });
  // Object keys come back as strings, hence the conversion before the numeric sort.
  const categories = Object.entries(CATEGORIES).map(([id, c]) => ({ id: Number(id), ...c })).sort((a, b) => a.id - b.id);
  return { categories, attachments, products, posts, options: { options_millesimes: 'millesimes' } };
}

/** Loads the fixture into an empty stand-in database; gives the ids as the WordPress seed does. */
export function loadFixture(db: ContentDb, fixture: Fixture, siteUrl: string) {
  // Ids by slug, filled during loading. The attachment map is read again by the later steps, and
  // the whole object is returned to the caller.
  const ids = { attachments: {} as Record<string, number>, products: {} as Record<string, number>, posts: {} as Record<string, number> };
  // Attachments go first because everything after them looks up their ids. In a fresh database
  // they take 1 to 6, the products 7 to 18 and the posts 19 to 31.
  for (const a of fixture.attachments) {
    const original = `/wp-content/uploads/${a.original.path}`;
    const file = `/wp-content/uploads/${a.scaled.path}`;
    db.putFile(original, a.mime, a.original.body);
    db.putFile(file, a.mime, a.scaled.body);
    // The fields describe the scaled copy, including its size in UTF-8 bytes, while guid points at
    // the original.
    ids.attachments[a.slug] = db.insertPost({
      type: 'attachment', status: 'publish', slug: a.slug, title: a.title, content: '', date: a.date, featured_media: 0, categories: [],
      fields: { file, original, guid: siteUrl + original, mime: a.mime, width: a.width, height: a.height, filesize: Buffer.byteLength(a.scaled.body) },
    });
  }
  // An empty key stays an empty string. A misspelt slug gives undefined, which JSON.stringify
  // drops, so the picture field would vanish from the product without an error.
  const ref = (key: string) => (key === '' ? '' : ids.attachments[key]);
  for (const p of fixture.products) {
    ids.products[p.slug] = db.insertPost({
      type: 'product', status: p.status, slug: p.slug, title: p.title, content: p.content, date: p.date,
      featured_media: p.image_appli ? ids.attachments[p.image_appli] : 0, categories: [],
      fields: { date_de_debut: p.date_de_debut, date_de_fin: p.date_de_fin, image_appli: ref(p.image_appli), image_appli_p2: ref(p.image_appli_p2), offres_vp: p.offres_vp },
    });
  }
  for (const p of fixture.posts) {
    ids.posts[p.slug] = db.insertPost({
      type: 'post', status: 'publish', slug: p.slug, title: p.title, content: p.content, date: p.date,
      featured_media: p.featured ? ids.attachments[p.featured] : 0, categories: p.categories,
      fields: p.date_actu === null ? {} : { date_actu: p.date_actu },
    });
  }
  // Options come last but need only the attachments: options_millesimes ends up holding the id of
  // the vintage chart picture.
  for (const [name, key] of Object.entries(fixture.options)) db.setOption(name, ref(key));
  return ids;
}
