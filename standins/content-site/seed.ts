// Demo content: private sales around the present moment, news, and the vintage chart.
import type { ContentDb, OfferFields } from './db.js';
import { addDays, formatCompact, formatLocal, parseLocal } from './dates.js';
import { addPicture, addSvgAttachment, slugify } from './media.js';
import { vintageChartSvg } from './pictures.js';

const HOUR = 3_600_000;

function offer(partial: Partial<OfferFields> & Pick<OfferFields, 'nom_vp_offre' | 'prix_vp_offre'>): OfferFields {
  return {
    accroche_vp_offre: '',
    mentions_vp_offre: '',
    exploitant_vp_offre: '',
    origine_vp_offre: '',
    appellation_vp_offre: '',
    cepage_vp_offre: '',
    couleur_vp_offre: '',
    conservation_vp_offre: '',
    contenance_vp_offre: '',
    taux_alcool_vp_offre: '',
    ...partial,
  };
}

interface SaleSeed {
  title: string;
  startMs: number;
  endMs: number;
  motif: 'bouteilles' | 'vignoble' | 'verre' | 'cave' | 'bulles';
  palette: 'bordeaux' | 'champagne' | 'rose' | 'terroir' | 'nuit';
  subtitle: string;
  offer: OfferFields | false;
}

/** `siteUrl`: the site's address at the seeding, fixed in each upload's `guid`. */
export function seedContent(db: ContentDb, now = new Date(), siteUrl = ''): void {
  const t = now.getTime();
  const at = (ms: number) => formatLocal(new Date(ms));
  const sales: SaleSeed[] = [
    {
      title: 'Grands crus de Bordeaux',
      startMs: t - 3 * 24 * HOUR,
      endMs: t + 5 * 24 * HOUR + 7 * HOUR,
      motif: 'bouteilles', palette: 'bordeaux', subtitle: 'Vente privée Exclu Web',
      offer: offer({
        nom_vp_offre: 'Château Lagrange-Monbrun 2016',
        prix_vp_offre: '24.90',
        accroche_vp_offre: '<p><strong>-30 %</strong> sur le carton de 6 bouteilles d’un Saint-Julien à son apogée.</p>',
        mentions_vp_offre: '<p>Offre valable dans la limite des stocks disponibles. L’abus d’alcool est dangereux pour la santé, à consommer avec modération.</p>',
        exploitant_vp_offre: 'Famille Monbrun',
        origine_vp_offre: 'France, Bordeaux',
        appellation_vp_offre: 'Saint-Julien AOC',
        cepage_vp_offre: 'Cabernet sauvignon 65 %, merlot 30 %, petit verdot 5 %',
        couleur_vp_offre: 'Rouge',
        conservation_vp_offre: 'Jusqu’en 2036',
        contenance_vp_offre: '75 cl',
        taux_alcool_vp_offre: '13,5',
      }),
    },
    {
      title: 'Champagne : les bulles de fin d\'année',
      startMs: t - 6 * 24 * HOUR,
      endMs: t + 2 * HOUR + 20 * 60_000,
      motif: 'bulles', palette: 'champagne', subtitle: 'Derniers jours',
      offer: offer({
        nom_vp_offre: 'Champagne Delaunay-Roux Brut Réserve',
        prix_vp_offre: '29,5',
        accroche_vp_offre: '<p>La troisième bouteille offerte pour les fêtes.</p>',
        mentions_vp_offre: '<p>Par lot de 3 bouteilles, une seule commande par foyer. L’abus d’alcool est dangereux pour la santé.</p>',
        exploitant_vp_offre: 'Maison Delaunay-Roux',
        origine_vp_offre: 'France, Champagne',
        appellation_vp_offre: 'Champagne AOC',
        cepage_vp_offre: 'Pinot noir, chardonnay, pinot meunier',
        couleur_vp_offre: 'Blanc effervescent',
        conservation_vp_offre: '3 à 5 ans',
        contenance_vp_offre: '75 cl',
        taux_alcool_vp_offre: '12',
      }),
    },
    {
      title: 'Trésors de la vallée du Rhône',
      startMs: t - 1 * 24 * HOUR,
      endMs: t + 9 * 24 * HOUR,
      motif: 'vignoble', palette: 'terroir', subtitle: 'Sélection du caviste',
      offer: offer({
        nom_vp_offre: 'Crozes-Hermitage « Les Pierrelles » 2021',
        prix_vp_offre: 15,
        accroche_vp_offre: '<p>Une syrah croquante et poivrée, parfaite sur une côte de bœuf.</p>',
        mentions_vp_offre: '<p>Prix par bouteille, par carton de 6. L’abus d’alcool est dangereux pour la santé.</p>',
        origine_vp_offre: 'France, Vallée du Rhône',
        appellation_vp_offre: 'Crozes-Hermitage AOC',
        cepage_vp_offre: 'Syrah',
        couleur_vp_offre: 'Rouge',
        conservation_vp_offre: '5 à 8 ans',
        contenance_vp_offre: '75 cl',
        taux_alcool_vp_offre: '13',
      }),
    },
    {
      title: 'Caisses bois : les rouges de garde',
      startMs: t - 2 * 24 * HOUR,
      endMs: t + 4 * 24 * HOUR,
      motif: 'cave', palette: 'nuit', subtitle: 'Bientôt en ligne',
      offer: false,
    },
    {
      title: 'L\'été des rosés de Provence',
      startMs: t + 4 * 24 * HOUR,
      endMs: t + 12 * 24 * HOUR,
      motif: 'verre', palette: 'rose', subtitle: 'Prochainement',
      offer: offer({
        nom_vp_offre: 'Côtes de Provence « Clos des Cigales » 2025',
        prix_vp_offre: '9.90',
        origine_vp_offre: 'France, Provence',
        appellation_vp_offre: 'Côtes de Provence AOC',
        cepage_vp_offre: 'Grenache, cinsault, syrah',
        couleur_vp_offre: 'Rosé',
        contenance_vp_offre: '75 cl',
        taux_alcool_vp_offre: '12,5',
      }),
    },
    {
      title: 'Bourgognes d\'automne',
      startMs: t - 20 * 24 * HOUR,
      endMs: t - 2 * 24 * HOUR,
      motif: 'vignoble', palette: 'bordeaux', subtitle: 'Vente terminée',
      offer: offer({ nom_vp_offre: 'Mercurey 1er cru 2020', prix_vp_offre: '27.00', couleur_vp_offre: 'Rouge' }),
    },
  ];

  // Ten ended sales that started first: the site's first page of ten, in start order, holds
  // none but them.
  const archives = ['Alsace', 'Loire', 'Languedoc', 'Sud-Ouest', 'Savoie', 'Corse', 'Provence', 'Jura', 'Beaujolais', 'Cahors'];
  const archive = { list: 0, detail: 0 };
  archives.forEach((region, k) => {
    sales.unshift({
      title: `Escapade ${region}`,
      startMs: t - (90 - k) * 24 * HOUR,
      endMs: t - (60 - k) * 24 * HOUR,
      motif: 'cave', palette: 'terroir', subtitle: 'Vente terminée',
      offer: offer({ nom_vp_offre: `Sélection ${region}`, prix_vp_offre: '15.90' }),
    });
  });

  for (const sale of sales) {
    const ended = sale.subtitle === 'Vente terminée' && sale.startMs < t - 60 * 24 * HOUR;
    if (ended && archive.list === 0) {
      archive.list = addPicture(db, { width: 1200, height: 675, motif: sale.motif, palette: sale.palette, titre: 'Ventes terminées', sousTitre: sale.subtitle }, now, siteUrl);
      archive.detail = addPicture(db, { width: 1200, height: 900, motif: sale.motif, palette: sale.palette, titre: 'Ventes terminées', sousTitre: sale.subtitle }, now, siteUrl);
    }
    const list = ended ? archive.list : addPicture(db, { width: 1200, height: 675, motif: sale.motif, palette: sale.palette, titre: sale.title, sousTitre: sale.subtitle }, now, siteUrl);
    const detail = ended ? archive.detail : addPicture(db, { width: 1200, height: 900, motif: sale.motif, palette: sale.palette, titre: sale.title, sousTitre: sale.offer ? sale.offer.nom_vp_offre : sale.subtitle }, now, siteUrl);
    const saleId = db.insertPost({
      type: 'product',
      status: 'private',
      slug: slugify(sale.title),
      title: sale.title,
      content: '',
      date: at(Math.min(sale.startMs, t) - 2 * 24 * HOUR),
      featured_media: list,
      categories: [],
      fields: {
        date_de_debut: at(sale.startMs),
        date_de_fin: at(sale.endMs),
        image_appli: list,
        image_appli_p2: detail,
        offres_vp: sale.offer ? [sale.offer] : false,
        demo: true,
      },
    });
    if (sale.offer && sale.startMs <= t && !ended) {
      db.insertPost({
        type: 'post',
        status: 'publish',
        slug: slugify('Vente privée ' + sale.title),
        title: 'Vente privée : ' + sale.title,
        content: `<p>${sale.offer.nom_vp_offre} en vente privée, réservée aux membres du club, jusqu’au ${at(sale.endMs).slice(8, 10)}/${at(sale.endMs).slice(5, 7)}.</p>`,
        date: at(sale.startMs),
        featured_media: list,
        categories: [3],
        // the sale it announces: the back office sends the sale's notices for this post
        fields: { vente: saleId },
      });
    }
  }

  const news: { title: string; daysAgo: number; content: string; categories?: number[]; picture?: { motif: SaleSeed['motif']; palette: SaleSeed['palette'] } }[] = [
    {
      title: 'Soirée dégustation : les vins du Jura',
      daysAgo: 2,
      // also on the home page: the site lists "À la une" before "Actualités"
      categories: [2, 5],
      picture: { motif: 'verre', palette: 'champagne' },
      content: '<p>Vendredi soir, nos cavistes vous font découvrir les vins jaunes et les savagnins du Jura, accompagnés de comté affiné 24 mois.</p>\n<p><strong>Entrée libre</strong> pour les membres du club, sur présentation de la carte de fidélité.</p>',
    },
    {
      title: 'Le Beaujolais nouveau est arrivé',
      daysAgo: 34,
      picture: { motif: 'vignoble', palette: 'rose' },
      content: '<p>Fruité, léger et à boire frais : le millésime 2026 du "nouveau" est disponible dans tous nos magasins... À bientôt :)</p>\n<ul>\n<li>Beaujolais-Villages nouveau</li>\n<li>Beaujolais nouveau rosé</li>\n</ul>',
    },
    {
      title: 'Horaires des fêtes dans vos magasins',
      daysAgo: 9,
      content: '<p>Du 15 au 31 décembre, vos magasins Kelvor sont ouverts <strong>tous les jours de 9 h à 20 h</strong>, dimanches compris. Les 24 et 31 décembre, fermeture à 18 h.</p>',
    },
    {
      title: 'Vendanges 2026 : un millésime prometteur',
      daysAgo: 70,
      picture: { motif: 'cave', palette: 'terroir' },
      content: '<p>Après un été chaud et quelques orages bienvenus, les vignerons de nos régions partenaires annoncent des raisins sains et concentrés.</p>\n<p>Rendez-vous au printemps pour les premières dégustations en primeur.</p>',
    },
    {
      title: 'Nouveau : la carte de fidélité sur votre téléphone',
      daysAgo: 120,
      content: '<p>Présentez votre carte directement depuis l’application : le code-barres s’affiche en grand, la luminosité de l’écran s’ajuste pour le passage en caisse.</p>',
    },
  ];
  for (const item of news) {
    const day = addDays(now, -item.daysAgo);
    const media = item.picture
      ? addPicture(db, { width: 1200, height: 675, motif: item.picture.motif, palette: item.picture.palette, titre: item.title, sousTitre: 'Actualité Kelvor' }, now, siteUrl)
      : 0;
    db.insertPost({
      type: 'post',
      status: 'publish',
      slug: slugify(item.title),
      title: item.title,
      content: item.content,
      date: formatLocal(day),
      featured_media: media,
      categories: item.categories ?? [2],
      fields: { date_actu: formatCompact(day) },
    });
  }

  const lastYear = now.getFullYear() - 1;
  const chart = addSvgAttachment(db, 'Tableau des millésimes', vintageChartSvg(lastYear - 18, lastYear), 250 + 19 * 74 + 30, 150 + 15 * 46 + 110, now, siteUrl);
  db.setOption('options_millesimes', chart);
  db.setOption('demo_seeded_at', t);
}

/**
 * A kept database (the local world's) would see its demo sales expire after a few days: move
 * the dates of the sales still as seeded by the time elapsed since the seeding.
 */
export function refreshDemoDates(db: ContentDb, now = new Date()): number {
  const seededAt = db.getOption('demo_seeded_at');
  if (typeof seededAt !== 'number') return 0;
  const delta = now.getTime() - seededAt;
  let moved = 0;
  for (const sale of db.listPosts('product', ['private', 'publish', 'draft'])) {
    if (sale.fields.demo !== true) continue;
    const shift = (text: unknown) => {
      const d = parseLocal(String(text ?? ''));
      return d ? formatLocal(new Date(d.getTime() + delta)) : text;
    };
    const fields = { ...sale.fields, date_de_debut: shift(sale.fields.date_de_debut), date_de_fin: shift(sale.fields.date_de_fin) };
    db.updatePost(sale.id, { ...sale, fields, modified: sale.modified });
    moved++;
  }
  db.setOption('demo_seeded_at', now.getTime());
  return moved;
}
