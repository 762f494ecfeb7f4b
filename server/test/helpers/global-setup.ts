import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startMariadb } from '../../../scripts/mariadb.mjs';
import type { MariadbEnv } from './index.ts';

const ROOT = resolve(import.meta.dirname, '../../..');

/** One private MariaDB for the whole run; a failure to start stops the run (no backend is skipped). */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let instance;
  try {
    instance = await startMariadb({ dir: resolve(ROOT, '.tmp', `mariadb-vitest-${process.pid}`) });
  } catch (err) {
    throw new Error(`The MariaDB backend of the server tests cannot start: ${(err as Error).message}`);
  }
  const env: MariadbEnv = { ...instance.env };
  project.provide('mariadb', env);
  return async () => {
    await instance.stop();
  };
}
