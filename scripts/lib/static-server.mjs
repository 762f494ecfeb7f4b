// A small static server for the built app: files from one folder, index.html for app routes.
import http from 'node:http';
import { listen } from './listen.mjs';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif',
  '.ico': 'image/x-icon', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json', '.map': 'application/json',
};

// Text files go out gzipped to a client that takes it, as a production host sends them; pictures
// and fonts are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.webmanifest', '.map']);
const gzipped = new Map();

function gzipOf(full, mtimeMs) {
  const kept = gzipped.get(full);
  if (kept && kept.mtimeMs === mtimeMs) return kept.body;
  const body = gzipSync(readFileSync(full), { level: 9 });
  gzipped.set(full, { mtimeMs, body });
  return body;
}

function fileAt(root, pathname) {
  const rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  const full = join(root, rel);
  if (full !== root && !full.startsWith(root + sep)) return undefined;
  try {
    const st = statSync(full);
    if (st.isFile()) return { full, size: st.size, mtimeMs: st.mtimeMs };
    if (st.isDirectory()) return fileAt(root, join(rel, 'index.html'));
  } catch { /* not there */ }
  return undefined;
}

export function createStaticServer({ dir, port = 8100, host = '127.0.0.1' }) {
  const root = normalize(dir);
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      return res.end();
    }
    let pathname;
    try { pathname = new URL(req.url ?? '/', 'http://app').pathname; } catch { pathname = '/'; }
    let file;
    try { file = fileAt(root, pathname); } catch { file = undefined; }
    // Paths without an extension are app routes: answer the app's entry page.
    if (!file && !extname(pathname)) file = fileAt(root, 'index.html');
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      return res.end('Not found');
    }
    const type = TYPES[extname(file.full).toLowerCase()] ?? 'application/octet-stream';
    // the entry page and the service worker's script and manifest are asked for anew each time:
    // a new version must be seen at the next start
    const isEntry = /(^|[/\\])(index\.html|ngsw\.json|ngsw-worker\.js|safety-worker\.js)$/.test(file.full);
    const headers = {
      'content-type': type,
      'content-length': file.size,
      'cache-control': isEntry ? 'no-cache' : 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
    };
    const ext = extname(file.full).toLowerCase();
    if (COMPRESSIBLE.has(ext)) {
      headers.vary = 'accept-encoding';
      if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        const body = gzipOf(file.full, file.mtimeMs);
        res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': body.length });
        return res.end(req.method === 'HEAD' ? undefined : body);
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return res.end();
    createReadStream(file.full).pipe(res);
  });
  return listen(server, port, host);
}
