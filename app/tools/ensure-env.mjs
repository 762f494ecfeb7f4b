// Writes src/environments/environment.build.ts from the environment variables URL_WEB, URL_API,
// SHOP_API, USER_WEB, PWD_WEB (local-world values otherwise), so that a plain `npm run build`
// works. A file that another script wrote (the repository's build script) is left as it is.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'environments', 'environment.build.ts');
const MARK = '// Written by tools/ensure-env.mjs.';
if (!existsSync(target) || readFileSync(target, 'utf8').startsWith(MARK)) {
  const env = process.env;
  const values = {
    production: true,
    URL_WEB: (env.URL_WEB || 'http://127.0.0.1:8080').replace(/\/+$/, ''),
    URL_API: env.URL_API || 'http://127.0.0.1:8090/api.php',
    SHOP_API: Number(env.SHOP_API || 4800),
    USER_WEB: env.USER_WEB || 'kelvor-app',
    PWD_WEB: env.PWD_WEB || 'kelvor-site',
  };
  writeFileSync(target, `${MARK}\nexport const environment = ${JSON.stringify(values, null, 2)};\n`);
  console.log(`wrote ${target}`);
}
