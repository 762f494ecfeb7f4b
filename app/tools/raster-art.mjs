// Renders the hand-drawn SVG sources in art/ to the PNG files the screens name, as palette PNGs.
// Usage: node tools/raster-art.mjs  (CHROMIUM=/path/to/chromium to choose the browser)
// Drawings with text are rendered by Chromium, with the fonts they were drawn for; the others by
// librsvg (sharp), which does not dither gradients: Chromium's dither is noise that a palette
// cannot hold. Every picture is then quantised to at most 256 colours at full quality.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = join(root, 'art');
const IMGS = new Set(['logo_ft', 'fond_sans_logo', 'fond_header', 'illustration_cnx_member']);
const SCALE = { logo_ft: 1, fond_sans_logo: 1, fond_header: 1, illustration_cnx_member: 1 };

const palettePng = (input) =>
  sharp(input).png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toBuffer();

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const file of readdirSync(art).filter((f) => f.endsWith('.svg') && f !== 'favicon.svg')) {
    const name = file.replace(/\.svg$/, '');
    const svg = readFileSync(join(art, file), 'utf8');
    const [, w, h] = svg.match(/viewBox="0 0 (\d+) (\d+)"/) ?? [];
    const scale = SCALE[name] ?? 2; // pictograms at twice their drawn size for sharp screens
    const width = Number(w) * scale;
    const height = Number(h) * scale;
    let rendered;
    if (svg.includes('<text')) {
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${width}px;height:${height}px" `)}</body></html>`,
      );
      rendered = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    } else {
      rendered = await sharp(Buffer.from(svg)).resize(width, height).png().toBuffer();
    }
    const out = join(root, 'src', 'assets', IMGS.has(name) ? 'imgs' : 'icon', `${name}.png`);
    const before = statSync(out, { throwIfNoEntry: false })?.size;
    writeFileSync(out, await palettePng(rendered));
    const size = statSync(out).size;
    console.log(`${file} -> ${out.slice(root.length + 1)} (${width}x${height}, ${(size / 1024).toFixed(1)} KiB${before ? `, was ${(before / 1024).toFixed(1)}` : ''})`);
  }
} finally {
  await browser.close();
}
