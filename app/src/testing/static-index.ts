import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const INDEX = readFileSync(join(__dirname, '../index.html'), 'utf8');

/** index.html as the browser starts it: its head script, then its body and the body's script. */
export function loadIndex(): void {
  document.documentElement.className = '';
  const scripts = [...INDEX.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- index.html's own inline scripts, run as the browser would
  new Function(scripts[0])();
  document.body.innerHTML = INDEX.slice(INDEX.indexOf('<body>') + 6, INDEX.indexOf('</body>')).replace(/<script>[\s\S]*?<\/script>/g, '');
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- as above
  for (const s of scripts.slice(1)) new Function(s)();
}

