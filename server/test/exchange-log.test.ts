import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { appendLogEntry, formatLogEntry, localDateTime, maskPassword, writeExchange } from '../src/inc/exchange-log.ts';
import { logEntries, sampleEntry } from './fixtures/log-entries.ts';

const run = promisify(execFile);
describe('maskPassword', () => {
  it.each([
    ['first', 'http://h/api.php?pwd=s3cret&user=u', 'http://h/api.php?pwd=***&user=u'],
    ['not first', 'http://h/api.php?user=u&pwd=s%26c&shop=1', 'http://h/api.php?user=u&pwd=***&shop=1'],
    ['last and empty', 'http://h/api.php?user=u&pwd=', 'http://h/api.php?user=u&pwd=***'],
    ['twice', 'http://h/api.php?pwd=a&x=1&pwd=b', 'http://h/api.php?pwd=***&x=1&pwd=***'],
    ['with an encoded name', 'http://h/api.php?user=u&p%77d=s&+pwd=t&pwd[]=v', 'http://h/api.php?user=u&p%77d=***&+pwd=***&pwd[]=***'],
    ['look-alikes kept', 'http://h/api.php?pwd2=a&xpwd=b&q=pwd=c', 'http://h/api.php?pwd2=a&xpwd=b&q=pwd=c'],
    ['no query', 'http://h/api.php', 'http://h/api.php'],
  ])('masks the pwd value when it stands %s', (_name, url, masked) => {
    expect(maskPassword(url)).toBe(masked);
  });
});

describe('formatLogEntry', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('joins the four fields with "|", keeps the reply whole and ends with the local date-time', () => {
    process.env.TZ = 'Europe/Paris';
    const when = new Date(Date.UTC(2026, 6, 14, 21, 5, 9));
    expect(localDateTime(when)).toBe('2026-07-14 23:05:09');
    const raw = '<?xml version="1.0"?>\r\n<orbifid action="add">\n  <a>x|y</a>\n</orbifid>\n';
    expect(formatLogEntry('http://h/api.php?user=u&pwd=p&action=add', raw, '{"a":"x|y"}', when)).toBe(
      `http://h/api.php?user=u&pwd=***&action=add|${raw}|{"a":"x|y"}|2026-07-14 23:05:09\n`,
    );
    expect(formatLogEntry('http://h/api.php?pwd=p', '', 'false', when)).toBe('http://h/api.php?pwd=***||false|2026-07-14 23:05:09\n');
  });
});

describe('appendLogEntry', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kvr-log-'));
    file = join(dir, 'logs.txt');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('creates the log, appends and never truncates', async () => {
    writeFileSync(file, 'earlier entry|x|false|2026-01-01 00:00:00\n');
    await appendLogEntry(file, 'a|b|c|2026-01-02 00:00:00\n');
    expect(readFileSync(file, 'utf8')).toBe('earlier entry|x|false|2026-01-01 00:00:00\na|b|c|2026-01-02 00:00:00\n');
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it('waits for a lock held by another process, and takes over a stale one', async () => {
    writeFileSync(`${file}.lock`, '');
    const pending = appendLogEntry(file, 'late|||2026-01-01 00:00:00\n');
    await new Promise((r) => setTimeout(r, 150));
    expect(existsSync(file)).toBe(false);
    rmSync(`${file}.lock`);
    await pending;
    expect(readFileSync(file, 'utf8')).toBe('late|||2026-01-01 00:00:00\n');

    writeFileSync(`${file}.lock`, '');
    const old = new Date(Date.now() - 60_000);
    utimesSync(`${file}.lock`, old, old);
    await appendLogEntry(file, 'after crash|||2026-01-01 00:00:00\n');
    expect(readFileSync(file, 'utf8')).toContain('after crash');
  });

  it('fails cleanly when the log cannot be written', async () => {
    await expect(appendLogEntry(join(dir, 'missing', 'logs.txt'), 'x\n')).rejects.toThrow(/ENOENT/);
    // The queue goes on after a failure.
    await appendLogEntry(file, 'next|||2026-01-01 00:00:00\n');
    expect(readFileSync(file, 'utf8')).toBe('next|||2026-01-01 00:00:00\n');
  });

  it('keeps 800 entries from 4 processes whole, none interleaved', async () => {
    const script = resolve(import.meta.dirname, 'fixtures/log-writer.ts');
    await Promise.all(
      [0, 1, 2, 3].map((proc) => run(process.execPath, ['--import', 'tsx', script, file, String(proc), '200'], { cwd: import.meta.dirname })),
    );
    const { entries, rest } = logEntries(readFileSync(file, 'utf8'));
    expect(rest).toBe('');
    expect(entries).toHaveLength(800);
    const seen = new Set<string>();
    for (const { fields } of entries) {
      const tag = /lastname=(p\d-s\d+)\|/.exec(fields)?.[1];
      expect(tag).toBeDefined();
      const [proc, seq] = tag!.slice(1).split('-s').map(Number);
      const e = sampleEntry(proc, seq);
      expect(fields).toBe(`${maskPassword(e.url)}|${e.raw}|${e.json}`);
      seen.add(tag!);
    }
    expect(seen.size).toBe(800);
    expect(readFileSync(file, 'utf8')).not.toMatch(/secret-p/);
  });

  it('keeps concurrent entries of one process whole', async () => {
    await Promise.all(Array.from({ length: 100 }, (_, i) => writeExchange(file, `http://h/api.php?pwd=x&n=${i}`, `r\n${i}\n`, String(i))));
    const { entries, rest } = logEntries(readFileSync(file, 'utf8'));
    expect(rest).toBe('');
    expect(entries.map((e) => e.fields).sort()).toEqual(
      Array.from({ length: 100 }, (_, i) => `http://h/api.php?pwd=***&n=${i}|r\n${i}\n|${i}`).sort(),
    );
  });
});
