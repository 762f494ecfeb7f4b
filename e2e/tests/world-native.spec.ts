// The check that the committed Android and iOS projects are what a sync makes, run on a copy of
// this repository's projects with one fault each.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '../fixtures';
import { checkProjects, ensureTools } from '../../scripts/native.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function git(args: string[], cwd: string): string {
  const r = spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@localhost', ...args], { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

/** A repository holding this one's native projects and settings, as committed, over the same packages. */
function repoCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-native-repo-'));
  const files = git(['ls-files', '-z', '--', 'app/android', 'app/ios', 'app/capacitor.config.ts', 'app/package.json', 'package.json', '.gitignore', 'app/.gitignore'], root)
    .split('\0')
    .filter(Boolean);
  for (const f of files) {
    mkdirSync(dirname(join(dir, f)), { recursive: true });
    cpSync(join(root, f), join(dir, f));
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  git(['init', '-q'], dir);
  writeFileSync(join(dir, '.git', 'info', 'exclude'), '/node_modules\n');
  git(['add', '-A'], dir);
  git(['commit', '-q', '-m', 'copy'], dir);
  return dir;
}

const edit = (file: string, change: (text: string) => string) => (dir: string) => {
  const text = readFileSync(join(dir, file), 'utf8');
  const changed = change(text);
  if (changed === text) throw new Error(`the fault changes nothing in ${file}`);
  writeFileSync(join(dir, file), changed);
};

test.describe('native projects check', () => {
  test.beforeAll(() => ensureTools({ quiet: true }));

  for (const [what, fault, expected] of [
    ['the committed projects pass; their web part is left out by their .gitignore', () => {}, []],
    [
      'a plugin removed from the app but not synced',
      edit('app/package.json', (t) => t.replace('"@capacitor/preferences": "^8.0.1",', '')),
      [' M app/android/app/capacitor.build.gradle', ' M app/android/capacitor.settings.gradle', ' M app/ios/App/CapApp-SPM/Package.swift'],
    ],
    ['a hand edit of a file the sync writes', edit('app/android/capacitor.settings.gradle', (t) => t.replace("include ':capacitor-browser'\n", '')), [' M app/android/capacitor.settings.gradle']],
    ['a file of the sync that was never committed', (dir: string) => unlinkSync(join(dir, 'app/ios/App/CapApp-SPM/Package.swift')), ['?? app/ios/App/CapApp-SPM/Package.swift']],
    ['a missing platform', (dir: string) => rmSync(join(dir, 'app/ios'), { recursive: true }), ['?? app/ios/ (missing: run npm run native:sync)']],
  ] as const) {
    test(what, async () => {
      const dir = repoCopy();
      try {
        (fault)(dir);
        const diff: string[] = await checkProjects({ repo: dir });
        expect(diff.sort()).toEqual([...expected].sort());
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
