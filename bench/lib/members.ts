// Member rows as a CRM import writes them, for loads that need many members.
import { createHash } from 'node:crypto';
import { Kysely, MysqlDialect } from 'kysely';
import { createPool } from 'mysql2';

export interface Member {
  login: string;
  nom: string;
  password: string;
}

export async function seedMembers(env: Record<string, string>, count: number): Promise<Member[]> {
  const pool = createPool({
    host: env.DB_HOST,
    port: Number(env.DB_PORT),
    user: env.DB_USER,
    password: env.DB_PASS,
    database: env.DB_DBASE,
  });
  const k = new Kysely<Record<string, Record<string, unknown>>>({ dialect: new MysqlDialect({ pool }) });
  const members: Member[] = [];
  const rows = [];
  for (let i = 0; i < count; i++) {
    const card = String(790000000 + i);
    const crc = String(i % 100).padStart(2, '0');
    const surname = `bench${i.toString(36)}`;
    members.push({ login: card + crc, nom: surname.toUpperCase(), password: surname });
    rows.push({
      id_orbifid: String(500000 + i), login: card + crc, pwd: createHash('md5').update(surname).digest('hex'),
      nom: surname.toUpperCase(), prenom: 'Membre', civilite: 'M', datenaiss: '1980-01-01', adresse1: '',
      adresse2: '', adresse3: `${i} rue des Vignes`, adresse4: '', codepostal: '33000', ville: 'BORDEAUX',
      pays: 'FR', email: `membre${i}@example.org`, tel: '', telmob: '0600000000', offrescomm: '1',
      offresemail: '1', offressms: '0', conditions: '1', codeclient: card + crc, card, crc, erreur: '',
    });
  }
  for (let i = 0; i < rows.length; i += 200) await k.insertInto('users').values(rows.slice(i, i + 200)).execute();
  await k.destroy();
  return members;
}

