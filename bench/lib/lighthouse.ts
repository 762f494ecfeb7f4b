// Lighthouse mobile runs (its default: simulated 150 ms round trip, 1.6 Mbit/s, 4× CPU) on the
// Chromium the other benchmarks use, one fresh browser per run.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM } from './browser.ts';

export interface LighthouseRun {
  lcp: number;
  tbt: number;
  fcp: number;
  bytes: number;
  requests: number;
  /** the longest main-thread tasks Lighthouse lists: "start +duration script" (simulated ms) */
  longTasks: string[];
  /** the LCP element as Lighthouse names it, and the share of its time spent before its load began */
  lcpElement: string;
  lcpLoadDelay?: number;
}

const FLAGS = [
  '--headless=new',
  '--disable-gpu',
  // the same quiet browser as the other benchmarks: nothing of its own on the network
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** One run; a run that Lighthouse itself reports as failed (a page that never painted in time on a
 * busy machine, a lost protocol message) is made once more, in a new browser, before it counts. */
export async function lighthouseRun(url: string): Promise<LighthouseRun> {
  try {
    return await lighthouseOnce(url);
  } catch (err) {
    console.warn(`[lighthouse] ${(err as Error).message}; once more`);
    return lighthouseOnce(url);
  }
}

async function lighthouseOnce(url: string): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: FLAGS, logLevel: 'error' });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no report for ${url}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const value = (id: string) => {
      const v = lhr.audits[id]?.numericValue;
      if (typeof v !== 'number') throw new Error(`Lighthouse on ${url}: no figure for ${id} (${lhr.audits[id]?.errorMessage ?? 'missing'})`);
      return v;
    };
    const element = lhr.audits['largest-contentful-paint-element']?.details as
      | { items?: Array<{ items?: Array<Record<string, any>> }> }
      | undefined;
    const node = element?.items?.[0]?.items?.[0]?.node;
    const phases = element?.items?.[1]?.items as Array<{ phase: string; percent: string }> | undefined;
    const delay = phases?.find((p) => p.phase === 'Load Delay')?.percent;
    const requests = (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? 0;
    const tasks = (lhr.audits['long-tasks']?.details as { items?: Array<{ url?: string; startTime: number; duration: number }> } | undefined)?.items ?? [];
    return {
      longTasks: tasks.slice(0, 3).map((t) => `${t.startTime.toFixed(0)} +${t.duration.toFixed(0)} ${String(t.url ?? '').split('/').pop() || '?'}`),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      fcp: value('first-contentful-paint'),
      bytes: value('total-byte-weight'),
      requests,
      lcpElement: node ? String(node.selector ?? node.nodeLabel ?? '?').slice(0, 80) : removedElement(lhr.audits['lcp-discovery-insight']?.details),
      lcpLoadDelay: delay ? Number.parseFloat(delay) : undefined,
    };
  } finally {
    chrome.kill();
  }
}

/** Lighthouse names no element once it has left the page (the static first paint, replaced by the app). */
function removedElement(details: unknown): string {
  const checks = (details as { items?: Array<{ items?: Record<string, { value?: boolean }> }> } | undefined)?.items?.[0]?.items;
  if (!checks) return 'none named';
  return `one removed since (a picture ${checks.requestDiscoverable?.value ? 'found in the first HTML' : 'not in the first HTML'}${checks.priorityHinted?.value ? ', fetchpriority high' : ''})`;
}
