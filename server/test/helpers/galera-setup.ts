import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startGalera } from '../../../scripts/galera.mjs';
import type { MariadbEnv } from './index.ts';

const ROOT = resolve(import.meta.dirname, '../../..');

/** One private three-node Galera cluster for the whole run; `DB_HOST` lists its three nodes. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster;
  try {
    cluster = await startGalera({ dir: resolve(ROOT, '.tmp', `galera-vitest-${process.pid}`), log: () => {} });
  } catch (err) {
    throw new Error(`The Galera cluster of the server tests cannot start: ${(err as Error).message}`);
  }
  const env: MariadbEnv = { ...cluster.env };
  project.provide('mariadb', env);
  return async () => {
    await cluster.stop();
  };
}
