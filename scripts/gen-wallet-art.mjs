#!/usr/bin/env node
// The pictures of the phone-wallet passes (server/assets/wallet/), drawn from the app's own art:
// the icon from the app icon, the logo from the header logo, at 1x, 2x and 3x as Wallet asks
// (icon 29 points square, logo at most 160 x 50 points). Run again after changing app/art/.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'server', 'assets', 'wallet');
mkdirSync(out, { recursive: true });

const pictures = [
  { name: 'icon', svg: 'favicon.svg', width: 29, height: 29 },
  { name: 'logo', svg: 'logo_ft.svg', width: 125, height: 50 },
];
for (const p of pictures) {
  for (const scale of [1, 2, 3]) {
    const file = join(out, `${p.name}${scale === 1 ? '' : `@${scale}x`}.png`);
    await sharp(join(root, 'app', 'art', p.svg), { density: 72 * scale * 4 })
      .resize(p.width * scale, p.height * scale, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png({ compressionLevel: 9 })
      .toFile(file);
    console.log(file);
  }
}
