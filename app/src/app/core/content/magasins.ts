/** The retailer's twelve stores, as the store list screen shows them. */
export interface Magasin {
  /** short name, its town or area, in ordinary case */
  nom: string;
  rue: string;
  ville: string;
  /** optional third address line */
  repere?: string;
  /** the address as a maps search text, words joined by "+" */
  carte: string;
  telephone: string;
  email: string;
  horaires: string[];
}

export const MAGASINS: Magasin[] = [
  {
    nom: 'Rennes',
    rue: '12 rue de la Monnaie',
    ville: '35000 Rennes',
    carte: '12+rue+de+la+Monnaie+35000+Rennes',
    telephone: '02 99 31 42 18',
    email: 'magasin.rennes@kelvor.fr',
    horaires: ['Du mardi au samedi', 'de 9h30 à 12h30 et de 14h30 à 19h30', 'Le samedi en continu de 9h30 à 19h30'],
  },
  {
    nom: 'Nantes',
    rue: '4 boulevard des Anglais',
    ville: '44100 Nantes',
    repere: 'Centre commercial Beaulieu',
    carte: '4+boulevard+des+Anglais+44100+Nantes+Centre+commercial+Beaulieu',
    telephone: '02 40 73 56 21',
    email: 'magasin.nantes@kelvor.fr',
    horaires: ['Du lundi au samedi', 'de 9h30 à 12h30 et de 14h00 à 19h30'],
  },
  {
    nom: 'Vannes',
    rue: '27 avenue Victor Hugo',
    ville: '56000 Vannes',
    carte: '27+avenue+Victor+Hugo+56000+Vannes',
    telephone: '02 97 47 12 63',
    email: 'magasin.vannes@kelvor.fr',
    horaires: ['Du mardi au samedi', 'de 9h00 à 12h30 et de 14h30 à 19h00'],
  },
  {
    nom: 'Lorient',
    rue: '3 rue du Port',
    ville: '56100 Lorient',
    repere: 'Sortie Lorient Centre, face au port de plaisance',
    carte: '3+rue+du+Port+56100+Lorient',
    telephone: '02 97 21 08 44',
    email: 'magasin.lorient@kelvor.fr',
    horaires: ['Du mardi au samedi', 'de 9h30 à 12h15 et de 14h15 à 19h15'],
  },
  {
    nom: 'Quimper',
    rue: '18 rue Kéréon',
    ville: '29000 Quimper',
    carte: '18+rue+Kéréon+29000+Quimper',
    telephone: '02 98 95 33 70',
    email: 'magasin.quimper@kelvor.fr',
    horaires: ['Du mardi au samedi', 'de 9h30 à 12h30 et de 14h00 à 19h00'],
  },
  {
    nom: 'Brest',
    rue: '105 rue Jean Jaurès',
    ville: '29200 Brest',
    repere: 'Place de Strasbourg',
    carte: '105+rue+Jean+Jaurès+29200+Brest+Place+de+Strasbourg',
    telephone: '02 98 44 61 29',
    email: 'magasin.brest@kelvor.fr',
    horaires: ['Du lundi au samedi', 'de 9h30 à 12h30 et de 14h00 à 19h30', 'Le vendredi en continu de 9h30 à 19h30'],
  },
  {
    nom: 'Saint-Brieuc',
    rue: '6 rue Saint-Guillaume',
    ville: '22000 Saint-Brieuc',
    carte: '6+rue+Saint-Guillaume+22000+Saint-Brieuc',
    telephone: '02 96 33 27 54',
    email: 'magasin.saint-brieuc@kelvor.fr',
    horaires: ['Du mardi au samedi', 'de 9h30 à 12h30 et de 14h30 à 19h00'],
  },
  {
    nom: 'Saint-Malo',
    rue: '40 avenue de Moka',
    ville: '35400 Saint-Malo',
    repere: 'Près de la gare',
    carte: '40+avenue+de+Moka+35400+Saint-Malo',
    telephone: '02 99 56 84 02',
    email: 'magasin.saint-malo@kelvor.fr',
    horaires: ['Du mardi au dimanche matin', 'de 9h30 à 12h30 et de 15h00 à 19h30'],
  },
  {
    nom: 'Angers',
    rue: '2 rue Plantagenêt',
    ville: '49100 Angers',
    carte: '2+rue+Plantagenêt+49100+Angers',
    telephone: '02 41 87 19 36',
    email: 'magasin.angers@kelvor.fr',
    horaires: ['Du lundi au samedi', 'de 9h30 à 12h30 et de 14h00 à 19h15'],
  },
  {
    nom: 'Laval',
    rue: '55 quai Gambetta',
    ville: '53000 Laval',
    repere: 'Zone des Bords de Mayenne',
    carte: '55+quai+Gambetta+53000+Laval+Zone+des+Bords+de+Mayenne',
    telephone: '02 43 53 70 11',
    email: 'magasin.laval@kelvor.fr',
    horaires: ['Du mardi au samedi', 'de 9h00 à 12h30 et de 14h00 à 19h00'],
  },
  {
    nom: 'La Baule',
    rue: '9 avenue du Général de Gaulle',
    ville: '44500 La Baule-Escoublac',
    repere: "Rocade, sortie La Baule-Centre",
    carte: '9+avenue+du+Général+de+Gaulle+44500+La+Baule-Escoublac',
    telephone: '02 40 60 25 48',
    email: 'magasin.la-baule@kelvor.fr',
    horaires: ['Tous les jours sauf le lundi', 'de 9h30 à 12h30 et de 15h00 à 19h30', 'Le samedi en continu de 9h30 à 19h30'],
  },
  {
    nom: 'Lannion',
    rue: '1 rue de Tréguier',
    ville: '22300 Lannion',
    repere: 'Centre commercial de Boutil',
    carte: '1+rue+de+Tréguier+22300+Lannion+Centre+commercial+de+Boutil',
    telephone: '02 96 37 91 05',
    email: 'magasin.lannion@kelvor.fr',
    horaires: ['Du mardi au samedi', 'de 9h30 à 12h15 et de 14h15 à 19h00'],
  },
];
