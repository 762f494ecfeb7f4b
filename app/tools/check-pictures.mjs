// After `ng build`: no shipped picture over the limit (the repository's build script checks the same).
import { resolve } from 'node:path';
import { oversizedPictures, PICTURE_LIMIT } from '../../scripts/build-app.mjs';

const dir = resolve(import.meta.dirname, '..', process.argv[2] ?? 'www');
const heavy = oversizedPictures(dir);
if (heavy.length) {
  console.error(`pictures over ${PICTURE_LIMIT / 1024} KiB in ${dir}: ${heavy.join(', ')}; make them palette PNGs (tools/raster-art.mjs) or smaller`);
  process.exit(1);
}
