// A real WordPress (Debian's package) for the contract test and the browser flows: PHP's built-in
// server with a router script, its own private MariaDB, wp-config written into a temp folder, the
// install scripted through wp-admin/includes/upgrade.php, and the project's mu-plugins for what the
// retailer's site gets from its plugins.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMariadb } from './mariadb.mjs';
import { startChild, waitForPort } from './lib/children.mjs';
import { freePort } from './lib/ports.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
export const WORDPRESS_DIR = '/usr/share/wordpress';

export class WordpressError extends Error {}

const php = (s) => `'${String(s).replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** The folder of the core's French translation when Debian's package carries one, else null. */
export function frenchLanguages() {
  for (const d of [join(WORDPRESS_DIR, 'wp-content', 'languages'), '/var/lib/wordpress/wp-content/languages', join(WORDPRESS_DIR, 'wp-includes', 'languages')]) {
    if (existsSync(join(d, 'fr_FR.mo'))) return d;
  }
  return null;
}

function runPhp(dir, script, args = []) {
  const r = spawnSync('php', [join(dir, script), ...args], { cwd: dir, encoding: 'utf8', timeout: 120_000 });
  if (r.status !== 0) throw new WordpressError(`php ${script} failed (exit ${r.status}):\n${(r.stdout + r.stderr).trim().slice(-3000)}`);
  return r.stdout;
}

/**
 * Starts WordPress in `dir` (created afresh) and installs it: French site, Europe/Paris, pretty
 * permalinks, the read-only content account `content.username` and the project's mu-plugins.
 * `seed`, when given, is a JSON-able fixture handed to scripts/wordpress/seed.php, whose printed
 * JSON comes back as `ids`.
 * @param {{ dir: string, content: { username: string, password: string }, seed?: object, log?: (m: string) => void }} o
 */
export async function startWordpress({ dir, content, seed, log = () => {} }) {
  if (!existsSync(join(WORDPRESS_DIR, 'wp-settings.php'))) {
    throw new WordpressError(`WordPress is not installed: apt-get install -y --no-install-recommends wordpress php-cli php-mysql`);
  }
  if (spawnSync('php', ['-r', 'exit(function_exists("mysqli_connect") ? 0 : 1);']).status !== 0) {
    throw new WordpressError('PHP or its MySQL driver is missing: apt-get install -y --no-install-recommends php-cli php-mysql');
  }
  dir = resolve(dir);
  rmSync(dir, { recursive: true, force: true });
  const mu = join(dir, 'wp-content', 'mu-plugins');
  mkdirSync(mu, { recursive: true });
  mkdirSync(join(dir, 'wp-content', 'uploads'), { recursive: true });
  copyFileSync(join(HERE, 'wordpress', 'kelvor-content.php'), join(mu, 'kelvor-content.php'));
  const languages = frenchLanguages();
  const french = languages !== null;
  // the translation where this instance's content folder makes WordPress look for it
  if (french) symlinkSync(languages, join(dir, 'wp-content', 'languages'));
  else copyFileSync(join(HERE, 'wordpress', 'fr-strings.php'), join(mu, 'fr-strings.php'));
  for (const f of ['seed.php']) copyFileSync(join(HERE, 'wordpress', f), join(dir, f));

  const db = await startMariadb({ dir: join(dir, 'mariadb'), log });
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const key = () => randomBytes(32).toString('base64url');
  // wp-config of this instance; Debian's own (/etc/wordpress) is never read.
  writeFileSync(join(dir, 'config.php'), `<?php
define('DB_NAME', ${php(db.env.DB_DBASE)});
define('DB_USER', ${php(db.env.DB_USER)});
define('DB_PASSWORD', ${php(db.env.DB_PASS)});
define('DB_HOST', ${php(`127.0.0.1:${db.port}`)});
define('DB_CHARSET', 'utf8mb4');
define('DB_COLLATE', '');
define('ABSPATH', ${php(WORDPRESS_DIR + '/')});
define('WP_CONTENT_DIR', ${php(join(dir, 'wp-content'))});
define('WP_CONTENT_URL', ${php(url + '/wp-content')});
define('WP_HOME', ${php(url)});
define('WP_SITEURL', ${php(url)});
define('WP_DEBUG', false);
define('WP_DEBUG_DISPLAY', false);
define('DISABLE_WP_CRON', true);
define('AUTOMATIC_UPDATER_DISABLED', true);
define('WP_HTTP_BLOCK_EXTERNAL', true);
define('JWT_AUTH_SECRET_KEY', ${php(key())});
${['AUTH_KEY', 'SECURE_AUTH_KEY', 'LOGGED_IN_KEY', 'NONCE_KEY', 'AUTH_SALT', 'SECURE_AUTH_SALT', 'LOGGED_IN_SALT', 'NONCE_SALT'].map((k) => `define('${k}', ${php(key())});`).join('\n')}
$table_prefix = 'wp_';
$_SERVER['HTTP_HOST'] = $_SERVER['HTTP_HOST'] ?? ${php(`127.0.0.1:${port}`)};
$_SERVER['SERVER_NAME'] = $_SERVER['SERVER_NAME'] ?? '127.0.0.1';
$_SERVER['SERVER_PORT'] = $_SERVER['SERVER_PORT'] ?? ${php(String(port))};
$_SERVER['REQUEST_URI'] = $_SERVER['REQUEST_URI'] ?? '/';
`);
  writeFileSync(join(dir, 'router.php'), `<?php
// Every request but an upload's file goes through WordPress's front controller.
require __DIR__ . '/config.php';
$path = parse_url($_SERVER['REQUEST_URI'], PHP_URL_PATH);
if (strpos($path, '/wp-content/uploads/') === 0 && strpos($path, '..') === false) return false;
$_SERVER['SCRIPT_NAME'] = '/index.php';
$_SERVER['PHP_SELF'] = '/index.php';
$_SERVER['SCRIPT_FILENAME'] = ABSPATH . 'index.php';
define('WP_USE_THEMES', true);
require_once ABSPATH . 'wp-settings.php';
wp();
require_once ABSPATH . WPINC . '/template-loader.php';
`);
  writeFileSync(join(dir, 'install.php'), `<?php
define('WP_INSTALLING', true);
require __DIR__ . '/config.php';
require_once ABSPATH . 'wp-settings.php';
require_once ABSPATH . 'wp-admin/includes/upgrade.php';
$admin = ${php('kelvor-admin')};
$result = wp_install('Kelvor', $admin, 'webmaster@kelvor.test', false, '', wp_generate_password(24), 'fr_FR');
if (empty($result['user_id'])) { fwrite(STDERR, "install failed\\n"); exit(1); }
update_option('WPLANG', 'fr_FR');
update_option('timezone_string', 'Europe/Paris');
update_option('permalink_structure', '/%postname%/');
update_option('blogdescription', '');
echo "installed\\n";
`);
  let server;
  try {
    log('installing WordPress');
    runPhp(dir, 'install.php');
    const ids = runPhp(dir, 'seed.php', [JSON.stringify({ content, fixture: seed ?? null, url })]);
    log('starting php -S');
    server = startChild('php -S', 'php', ['-S', `127.0.0.1:${port}`, '-t', dir, join(dir, 'router.php')], {
      cwd: dir,
      // several workers, so that the app's parallel requests do not queue behind one another
      env: { PHP_CLI_SERVER_WORKERS: '4' },
      // its own process group: the workers go with it, and with this process however it ends
      group: true,
      tie: 'watchdog',
    });
    await waitForPort(port, { name: 'php -S', timeoutMs: 20_000, child: server }).catch((err) => {
      throw new WordpressError(err.message);
    });
    return {
      url,
      dir,
      french,
      ids: JSON.parse(ids || 'null'),
      uploads: join(dir, 'wp-content', 'uploads'),
      async stop() {
        await server?.stop(3000);
        await db.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    server?.signal('SIGKILL');
    await db.stop();
    throw err;
  }
}

