// Writes src/environments/environment.build.ts from the build's environment variables, the same
// way as the repository's build script (every key of environment.ts, local-world values otherwise),
// so that a plain `npm run build` works. A file that another script wrote is left as it is.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEnvironment } from '../../scripts/build-app.mjs';

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'environments', 'environment.build.ts');
const MARK = '// Written by tools/ensure-env.mjs.';
if (!existsSync(target) || readFileSync(target, 'utf8').startsWith(MARK)) {
  const values = buildEnvironment(process.env);
  writeFileSync(target, `${MARK}\nexport const environment = ${JSON.stringify(values, null, 2)};\n`);
  console.log(`wrote ${target}`);
}
