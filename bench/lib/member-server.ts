// The member server as a process of its own on the port its settings name, for the benchmarks
// and the reliability runs.
import { join } from 'node:path';
import { sleep, startTs, waitForHttp, type Child } from '../../scripts/lib/children.mjs';
import { ROOT } from './procs.ts';

export const LOGIN_PATH = '/_app/www/kvr_json_login.php';

export type MemberServer = Child & { url: string };

/**
 * Ready once the login path answers; with `allWorkers`, once every worker listens (the primary
 * answers as soon as one does, and logs it at the info level). Stopped when it does not get there.
 */
export async function startMemberServer(
  env: Record<string, string>,
  o: { entry?: string; nodeArgs?: string[]; timeoutMs?: number; allWorkers?: boolean } = {},
): Promise<MemberServer> {
  const proc = startTs(`server:${env.PORT}`, o.entry ?? join(ROOT, 'server/src/server.ts'), { cwd: ROOT, env, nodeArgs: o.nodeArgs });
  const url = `http://127.0.0.1:${env.PORT}`;
  try {
    await waitForHttp(`${url}${LOGIN_PATH}`, proc, o.timeoutMs);
    const until = Date.now() + 60_000;
    while (o.allWorkers && Number(env.WORKERS ?? 1) > 1 && !proc.output().includes('all workers listening')) {
      if (Date.now() > until || !proc.running()) throw new Error(`${proc.name}: not all workers listening:\n${proc.output().slice(-3000)}`);
      await sleep(50);
    }
  } catch (err) {
    // Not yet among the caller's processes: stopped here, or it would outlive the run.
    await proc.stop();
    throw err;
  }
  return Object.assign(proc, { url });
}
