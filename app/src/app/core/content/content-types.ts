/** Records of the content site as the screens read them (other fields are ignored). */

export interface Rendered {
  rendered: string;
}

export interface Offre {
  nom_vp_offre?: string;
  prix_vp_offre?: string | number | false | null;
  accroche_vp_offre?: string;
  mentions_vp_offre?: string;
  exploitant_vp_offre?: string;
  origine_vp_offre?: string;
  appellation_vp_offre?: string;
  cepage_vp_offre?: string;
  couleur_vp_offre?: string;
  conservation_vp_offre?: string;
  contenance_vp_offre?: string;
  taux_alcool_vp_offre?: string;
}

/** One private sale. */
export interface VentePrivee {
  date_de_debut?: string;
  date_de_fin?: string;
  title?: Rendered;
  link?: string;
  acf?: {
    image_appli?: string;
    image_appli_p2?: string;
    offres_vp?: Offre[] | 0 | false | '' | null;
  };
}

export interface Actualite {
  date_actu?: string;
  featured_media?: number;
  title?: Rendered;
  content?: Rendered;
  /** the picture's address, added once its media record arrives */
  image?: string;
}

export interface Post {
  categories?: number[];
}

export interface Media {
  /** the upload as made, fixed then: the full-size original, on the site's address of the time */
  guid?: Rendered;
  /** the copy the site serves now (a scaled one for a large upload) */
  source_url?: string;
}

export interface OptionsMillesimes {
  options_millesimes?: string | null | false;
}
