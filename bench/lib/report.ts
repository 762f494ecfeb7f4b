// Figures of one run: each with its same-run baseline, the ratio and whether the goal holds.
import os from 'node:os';

export interface Figure {
  what: string;
  value: number;
  unit: string;
  baseline?: number;
  baselineWhat?: string;
  /** goal on the ratio (value / baseline) or on the value itself */
  goal?: { on: 'ratio' | 'value'; op: '<=' | '>='; limit: number; text: string; maxValue?: number };
  /** no goal: the figure is a bound of the design, shown as such in the goal column (its profile is in the docs) */
  bound?: string;
  note?: string;
}

export function ratioOf(f: Figure): number | undefined {
  return f.baseline ? f.value / f.baseline : undefined;
}

export function met(f: Figure): boolean | undefined {
  if (!f.goal) return undefined;
  const x = f.goal.on === 'ratio' ? ratioOf(f) : f.value;
  if (x === undefined || !Number.isFinite(x)) return false;
  if (f.goal.maxValue !== undefined && !(f.value <= f.goal.maxValue)) return false;
  return f.goal.op === '<=' ? x <= f.goal.limit : x >= f.goal.limit;
}

export function num(x: number | undefined, unit = ''): string {
  if (x === undefined || !Number.isFinite(x)) return '—';
  const abs = Math.abs(x);
  const text = abs >= 1000 ? Math.round(x).toLocaleString('en-US') : abs >= 100 ? x.toFixed(0) : abs >= 10 ? x.toFixed(1) : x.toFixed(2);
  return unit ? `${text} ${unit}` : text;
}

export function markdownTable(figures: Figure[]): string {
  const rows = [
    '| What | Figure | Baseline (same run) | Ratio | Goal | Met |',
    '|---|---|---|---|---|---|',
  ];
  for (const f of figures) {
    const ratio = ratioOf(f);
    const ok = met(f);
    rows.push(
      `| ${f.what} | ${num(f.value, f.unit)} | ${f.baseline !== undefined ? `${num(f.baseline, f.unit)}${f.baselineWhat ? ` (${f.baselineWhat})` : ''}` : '—'} | ${ratio !== undefined ? `${ratio.toFixed(2)} ×` : '—'} | ${f.goal?.text ?? f.bound ?? '—'} | ${ok === undefined ? '—' : ok ? 'yes' : '**no**'} |`,
    );
  }
  return rows.join('\n');
}

export function machine(): string {
  const cpus = os.cpus();
  return `${cpus.length} cores (${cpus[0]?.model.trim() ?? 'unknown CPU'}), ${Math.round(os.totalmem() / 2 ** 30)} GiB, Linux ${os.release()}, Node ${process.version}`;
}

export function printFigures(title: string, figures: Figure[], notes: string[] = []): void {
  console.log(`\n## ${title}\n`);
  console.log(`Machine: ${machine()}; ${new Date().toISOString()}\n`);
  console.log(markdownTable(figures));
  for (const n of notes) console.log(`\n- ${n}`);
  for (const f of figures) if (f.note) console.log(`- ${f.what}: ${f.note}`);
  console.log('');
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Replaces the text between `<!-- name:start -->` and `<!-- name:end -->` in a Markdown file. */
export async function updateDocSection(file: string, name: string, content: string): Promise<void> {
  const { readFile, writeFile } = await import('node:fs/promises');
  const start = `<!-- ${name}:start -->`;
  const end = `<!-- ${name}:end -->`;
  let text = '';
  try {
    text = await readFile(file, 'utf8');
  } catch {
    text = '';
  }
  const block = `${start}\n${content.trim()}\n${end}`;
  const i = text.indexOf(start);
  const j = text.indexOf(end);
  text = i >= 0 && j > i ? text.slice(0, i) + block + text.slice(j + end.length) : `${text.trimEnd()}\n\n${block}\n`;
  await writeFile(file, text);
}

/** Writes a full run's figures, with their notes, into its section of a Markdown file. */
export async function writeRunSection(file: string, name: string, figures: Figure[]): Promise<void> {
  const notes = figures
    .filter((f) => f.note)
    .map((f) => `- ${f.what}: ${f.note}`)
    .join('\n');
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ');
  await updateDocSection(file, name, `Last full run: ${when} UTC on ${machine()}.\n\n${markdownTable(figures)}\n\n${notes}`);
}
