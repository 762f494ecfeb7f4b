// Preloaded (NODE_OPTIONS=--require) into the unit tests' run on Node.js 24. The workspaces'
// better-sqlite3 addon is built for the machine's Node.js, and loading it here would fail
// ("compiled against a different Node.js version"); KVR_SQLITE_ADDON names the same version's
// addon built for this Node.js (by scripts/production-install.mjs), loaded in its place.
const { sep } = require('node:path');

const addon = process.env.KVR_SQLITE_ADDON;
const dlopen = process.dlopen;
process.dlopen = function (module, filename, ...rest) {
  const path = addon && String(filename).endsWith(`${sep}better_sqlite3.node`) ? addon : filename;
  return dlopen.call(this, module, path, ...rest);
};
