import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { appendLogEntry, escapeField, formatLogEntry, localDateTime, maskPassword, writeExchange } from '../src/inc/exchange-log.ts';
import { readdirSync, statSync } from 'node:fs';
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

  it('joins the four fields with "|", keeps the reply on one line and ends with the local date-time', () => {
    process.env.TZ = 'Europe/Paris';
    const when = new Date(Date.UTC(2026, 6, 14, 21, 5, 9));
    expect(localDateTime(when)).toBe('2026-07-14 23:05:09');
    const raw = '<?xml version="1.0"?>\r\n<orbifid action="add">\n  <a>x|y</a>\n</orbifid>\n';
    expect(formatLogEntry('http://h/api.php?user=u&pwd=p&action=add', raw, '{"a":"x|y"}', when)).toBe(
      'http://h/api.php?user=u&pwd=***&action=add|<?xml version="1.0"?>\\r\\n<orbifid action="add">\\n  <a>x\\x7cy</a>\\n</orbifid>\\n|{"a":"x\\x7cy"}|2026-07-14 23:05:09\n',
    );
    expect(formatLogEntry('http://h/api.php?pwd=p', '', 'false', when)).toBe('http://h/api.php?pwd=***||false|2026-07-14 23:05:09\n');
  });
});

describe('escapeField', () => {
  it.each([
    ['line breaks and tab', 'a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['other control characters', '\u0000\u0001\u001b\u007f', '\\x00\\x01\\x1b\\x7f'],
    ['a backslash, so that escapes stay readable', 'C:\\n', 'C:\\\\n'],
    ['a forged entry', 'x|y|false|2026-01-01 00:00:00\nhttp://evil', 'x\\x7cy\\x7cfalse\\x7c2026-01-01 00:00:00\\nhttp://evil'],
    ['the field separator', 'Église | 25 €', 'Église \\x7c 25 €'],
    ['Unicode line ends', 'a\u2028b\u2029c\u0085d', 'a\\u2028b\\u2029c\\x85d'],
    ['plain text and accents untouched', 'Église, 25 € ½', 'Église, 25 € ½'],
  ])('writes %s as escapes', (_label, text, escaped) => {
    expect(escapeField(text)).toBe(escaped);
  });

  it('makes every entry exactly one line of four fields, for any common line reader', () => {
    const entry = formatLogEntry('http://h/api.php?pwd=p&url=a%0Ab\nforged|x||2026-01-01 00:00:00', '<a>\n\u2028|\u0085\u2029</a>\r', '"\n|"');
    expect(entry.split('\n')).toHaveLength(2);
    expect(entry.endsWith('\n')).toBe(true);
    // the line breaks of JavaScript, Python's str.splitlines and Unicode's own
    expect(entry.slice(0, -1).split(/[\n\r\v\f\u001c-\u001e\u0085\u2028\u2029]/)).toHaveLength(1);
    expect(entry.split('|')).toHaveLength(4);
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
      expect(fields).toBe(`${escapeField(maskPassword(e.url))}|${escapeField(e.raw)}|${escapeField(e.json)}`);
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
      Array.from({ length: 100 }, (_, i) => `http://h/api.php?pwd=***&n=${i}|r\\n${i}\\n|${i}`).sort(),
    );
  });

  const logFiles = () => readdirSync(dir).filter((f) => f.startsWith('logs.txt') && !f.endsWith('.lock')).sort();

  it('rotates at the size limit, keeping the newest entries in the files it keeps', async () => {
    const rotation = { maxBytes: 1000, keep: 2 };
    for (let i = 0; i < 40; i++) await writeExchange(file, `http://h/api.php?n=${i}`, 'r'.repeat(60), String(i), rotation);
    expect(logFiles()).toEqual(['logs.txt', 'logs.txt.1', 'logs.txt.2']);
    const kept = ['logs.txt.2', 'logs.txt.1', 'logs.txt'].flatMap((f) => {
      const { entries, rest } = logEntries(readFileSync(join(dir, f), 'utf8'));
      expect(rest).toBe('');
      expect(statSync(join(dir, f)).size).toBeLessThanOrEqual(rotation.maxBytes);
      return entries.map((e) => Number(e.fields.split('|').at(-1)));
    });
    // The kept entries are the last ones written, in order, with none missing between them.
    expect(kept.at(-1)).toBe(39);
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 40 - kept.length + i));
  });

  it('with no old file kept, starts the log afresh', async () => {
    for (let i = 0; i < 10; i++) await writeExchange(file, `http://h/api.php?n=${i}`, 'r'.repeat(200), String(i), { maxBytes: 600, keep: 0 });
    expect(logFiles()).toEqual(['logs.txt']);
    expect(statSync(file).size).toBeLessThanOrEqual(600);
  });

  it('rotates under the lock: 4 processes, 800 entries, every one whole in one of the files', async () => {
    const script = resolve(import.meta.dirname, 'fixtures/log-writer.ts');
    const maxBytes = 256 * 1024;
    await Promise.all(
      [0, 1, 2, 3].map((proc) => run(process.execPath, ['--import', 'tsx', script, file, String(proc), '200', String(maxBytes), '200'], { cwd: import.meta.dirname })),
    );
    const tags = new Set<string>();
    for (const f of logFiles()) {
      const { entries, rest } = logEntries(readFileSync(join(dir, f), 'utf8'));
      expect(rest).toBe('');
      expect(statSync(join(dir, f)).size).toBeLessThanOrEqual(maxBytes);
      for (const { fields } of entries) {
        const tag = /lastname=(p\d-s\d+)\|/.exec(fields)![1];
        const [proc, seq] = tag.slice(1).split('-s').map(Number);
        const e = sampleEntry(proc, seq);
        expect(fields).toBe(`${escapeField(maskPassword(e.url))}|${escapeField(e.raw)}|${escapeField(e.json)}`);
        tags.add(tag);
      }
    }
    expect(logFiles().length).toBeGreaterThan(2);
    expect(tags.size).toBe(800);
  });
});
