// The CRM stand-in's seeded card holders, for the logins that `npm start` prints.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './world.mjs';

const FILE = join(root, 'standins', 'crm', 'demo-holders.ts');

export async function demoHolders() {
  if (!existsSync(FILE)) return [];
  const { tsImport } = await import('tsx/esm/api');
  const mod = await tsImport(pathToFileURL(FILE).href, import.meta.url);
  return (mod.DEMO_HOLDERS ?? []).map((h) => ({
    login: `${h.card}${h.crc}`,
    nom: h.lastname,
    note: h.note ?? '',
  }));
}
