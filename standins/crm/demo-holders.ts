/** Card holders the stand-in starts with, for demos and tests. */

export interface CrmHolder {
  card: string;
  crc: string;
  gender: string;
  lastname: string;
  firstname: string;
  adr1: string;
  adr2: string;
  adr3: string;
  adr4: string;
  postalcode: string;
  city: string;
  country: string;
  phone: string;
  mobile: string;
  email: string;
  /** As the CRM holds it: YYYY-MM-DD, or with slashes for older records. */
  birthday: string;
  recepSms: string;
  recepMail: string;
  subscriptionDate: string;
}

/** A purchase at the till: amount paid in euros ("42.90") and its date (YYYY-MM-DD). */
export type DemoPurchase = readonly [amount: string, date: string];

export interface DemoHolder extends CrmHolder {
  /** What the holder is there to show. */
  note: string;
  /** Purchases the holder starts with, oldest first; the discount is added at the stand-in's rate. */
  purchases: readonly DemoPurchase[];
}

const base = {
  gender: 'M', adr1: '', adr2: '', adr4: '', country: 'FR', phone: '', recepSms: '0', recepMail: '0',
  subscriptionDate: '2019-03-14 10:22:05',
};

export const DEMO_HOLDERS: readonly DemoHolder[] = [
  {
    ...base, note: 'ordinary holder, mail offers only',
    purchases: [['42.90', '2025-10-04'], ['18.50', '2025-12-19'], ['63.20', '2026-02-14']],
    card: '480001001', crc: '22', lastname: 'MARTIN', firstname: 'Jean',
    adr3: '14 rue des Vignes', postalcode: '33000', city: 'BORDEAUX',
    mobile: '0612345678', email: 'jean.martin@example.com', birthday: '1971-05-02', recepMail: '1',
  },
  {
    ...base, note: 'check digits beginning with 0; no purchase yet',
    purchases: [],
    card: '480001006', crc: '07', gender: 'MME', lastname: 'LEROY', firstname: 'Sophie',
    adr1: 'Appt 12', adr3: '3 avenue Foch', postalcode: '69006', city: 'LYON',
    phone: '0478123456', mobile: '0698765432', email: 'sophie.leroy@example.com', birthday: '1984-09-17',
    recepSms: '1', recepMail: '1',
  },
  {
    ...base, note: 'birthday written with slashes',
    purchases: [['27.80', '2026-01-09']],
    card: '480001002', crc: '19', lastname: 'BERNARD', firstname: 'Paul',
    adr3: '2 place du Marché', postalcode: '21000', city: 'DIJON',
    mobile: '0611223344', email: 'paul.bernard@example.com', birthday: '1968/11/23', recepSms: '1',
  },
  {
    ...base, note: "accents and an apostrophe, names in small letters",
    purchases: [['35.00', '2025-09-20'], ['12.40', '2026-03-02']],
    card: '480001003', crc: '16', gender: 'MLLE', lastname: "d'Aubigné", firstname: 'hélène marie',
    adr2: 'résidence les Chênes', adr3: "12, rue de l'Église", postalcode: '33330', city: 'Saint-Émilion',
    mobile: '0655443322', email: 'Helene.DAubigne@Example.com', birthday: '1990-02-28', recepMail: '1',
  },
  {
    ...base, note: 'no e-mail address',
    purchases: [],
    card: '480001004', crc: '13', lastname: 'MOREAU', firstname: 'Luc',
    adr3: '7 chemin des Écoliers', adr4: 'lieu-dit Les Bories', postalcode: '46000', city: 'CAHORS',
    mobile: '0677889900', email: '', birthday: '1955-07-08',
  },
  {
    ...base, note: 'card number beginning with 0',
    purchases: [],
    card: '048000100', crc: '81', gender: 'MME', lastname: 'PETIT', firstname: 'Claire',
    adr3: '40 boulevard Gambetta', postalcode: '75020', city: 'PARIS',
    mobile: '0633221100', email: 'claire.petit@example.com', birthday: '1979-12-01', recepSms: '1', recepMail: '1',
  },
  {
    ...base, note: 'ordinary holder, abroad; savings above the voucher minimum',
    purchases: [['89.00', '2025-06-12'], ['124.50', '2025-09-27'], ['56.30', '2025-11-29'], ['98.70', '2026-02-21']],
    card: '480001005', crc: '10', lastname: 'GARNIER', firstname: 'Thomas',
    adr3: '5 rue Neuve', postalcode: '1000', city: 'BRUXELLES', country: 'BE',
    mobile: '0644556677', email: 'thomas.garnier@example.com', birthday: '1988-04-30',
  },
  {
    ...base, note: 'ordinary holder, check digits beginning with 0',
    purchases: [['15.90', '2025-12-23'], ['44.00', '2026-03-11']],
    card: '480001007', crc: '04', gender: 'MME', lastname: 'FAURE', firstname: 'Anne',
    adr3: '9 quai des Chartrons', postalcode: '33300', city: 'BORDEAUX',
    phone: '0556001122', mobile: '0622334455', email: 'anne.faure@example.com', birthday: '1962-01-15',
    recepSms: '1',
  },
  {
    ...base, note: 'accented surname without apostrophe',
    purchases: [['72.60', '2026-01-30']],
    card: '480001008', crc: '98', lastname: 'Lefèvre', firstname: 'rené',
    adr3: '1 allée des Cèdres', postalcode: '13100', city: 'Aix-en-Provence',
    mobile: '0600112233', email: 'rene.lefevre@example.com', birthday: '1975-10-10', recepSms: '1', recepMail: '1',
  },
];
