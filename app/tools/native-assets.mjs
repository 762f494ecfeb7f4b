// App icons and splash screens of the Android and iOS projects, drawn from art/: the emblem of
// art/logo_ft.svg on the club's burgundy for the icons, the whole logo on art/fond_sans_logo.svg
// for the splash screens. Rendered with sharp (from native-tools/), at the sizes and file names of
// the Capacitor templates, so the projects need nothing else. Run through
// `npm run native:assets`; the PNGs are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = (name) => readFileSync(join(appDir, 'art', name), 'utf8');

export const BURGUNDY = '#5b1a2b';
// The emblem (ring, leaf and grapes) sits around (300, 70) in the logo's 600 × 240 box.
const EMBLEM_BOX = '236 6 128 128';

/** The inside of an SVG file, its ids prefixed so that several can share one drawing. */
function inner(svg, prefix) {
  const body = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return body.replace(/id="([^"]+)"/g, `id="${prefix}$1"`).replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`).replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`);
}

function viewBoxOf(svg) {
  return /viewBox="([^"]+)"/.exec(svg)[1];
}

const logo = art('logo_ft.svg');
const background = art('fond_sans_logo.svg');

/** The emblem in one colour (the notification icon: Android keeps only its alpha). */
function emblemSilhouette() {
  return inner(logo, 'w-')
    .replace(/<text[\s\S]*?<\/text>/g, '')
    .replace(/(fill|stroke|stop-color)="(?!none)[^"]*"/g, '$1="#ffffff"')
    .replace(/opacity="[^"]*"/g, '');
}

const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
const backdrop = (w, h) => `<svg width="${w}" height="${h}" viewBox="${viewBoxOf(background)}" preserveAspectRatio="xMidYMid slice">${inner(background, 'b-')}</svg>`;
const emblem = (size, x, y, body = inner(logo, 'l-')) => `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="${EMBLEM_BOX}">${body}</svg>`;

/** Icon drawings by kind, `s` pixels square; `part` of the side is the emblem's. */
const ICONS = {
  // legacy launcher icon and iOS icon: the emblem on the backdrop, filling the square
  square: (s, part = 0.78) => svg(s, s, backdrop(s, s) + emblem(s * part, (s * (1 - part)) / 2, (s * (1 - part)) / 2)),
  round: (s, part = 0.74) =>
    svg(s, s, `<clipPath id="c"><circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}"/></clipPath><g clip-path="url(#c)">${backdrop(s, s)}</g>` + emblem(s * part, (s * (1 - part)) / 2, (s * (1 - part)) / 2)),
  // adaptive foreground: the launcher masks the outer third, so the emblem keeps to the middle
  foreground: (s, part = 0.56) => svg(s, s, emblem(s * part, (s * (1 - part)) / 2, (s * (1 - part)) / 2)),
  notification: (s, part = 0.92) => svg(s, s, emblem(s * part, (s * (1 - part)) / 2, (s * (1 - part)) / 2, emblemSilhouette())),
};

/** The splash: the backdrop, and the whole logo across `part` of the shorter side. */
function splash(w, h, part) {
  const lw = Math.min(w, h) * part;
  const lh = (lw * 240) / 600;
  return svg(w, h, backdrop(w, h) + `<svg x="${(w - lw) / 2}" y="${(h - lh) / 2}" width="${lw}" height="${lh}" viewBox="${viewBoxOf(logo)}">${inner(logo, 'l-')}</svg>`);
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const ANDROID_SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
const RES = 'android/app/src/main/res';
const XCASSETS = 'ios/App/App/Assets.xcassets';

/** Every image: file under app/, drawing, and whether it must be opaque. */
export function nativeImages() {
  const list = [];
  for (const [d, k] of Object.entries(DENSITIES)) {
    list.push({ file: `${RES}/mipmap-${d}/ic_launcher.png`, svg: ICONS.square(48 * k) });
    list.push({ file: `${RES}/mipmap-${d}/ic_launcher_round.png`, svg: ICONS.round(48 * k) });
    list.push({ file: `${RES}/mipmap-${d}/ic_launcher_foreground.png`, svg: ICONS.foreground(108 * k) });
    list.push({ file: `${RES}/drawable-${d}/ic_stat_notification.png`, svg: ICONS.notification(24 * k) });
    const [w, h] = ANDROID_SPLASH[d];
    list.push({ file: `${RES}/drawable-port-${d}/splash.png`, svg: splash(w, h, 0.62), opaque: true });
    list.push({ file: `${RES}/drawable-land-${d}/splash.png`, svg: splash(h, w, 0.62), opaque: true });
  }
  list.push({ file: `${RES}/drawable/splash.png`, svg: splash(480, 320, 0.62), opaque: true });
  // the App Store refuses an icon with an alpha channel
  list.push({ file: `${XCASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, svg: ICONS.square(1024), opaque: true });
  // the launch screen fills the screen with this square: the logo keeps to the middle of a phone's width
  const launch = splash(2732, 2732, 0.34);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    list.push({ file: `${XCASSETS}/Splash.imageset/${name}`, svg: launch, opaque: true });
  }
  return list;
}

export async function writeNativeAssets({ log = () => {} } = {}) {
  const require = createRequire(join(appDir, 'native-tools', 'package.json'));
  const sharp = require('sharp');
  for (const { file, svg: drawing, opaque } of nativeImages()) {
    let image = sharp(Buffer.from(drawing));
    if (opaque) image = image.flatten({ background: BURGUNDY }).removeAlpha();
    const png = await image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
    mkdirSync(dirname(join(appDir, file)), { recursive: true });
    writeFileSync(join(appDir, file), png);
    log(`${file}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await writeNativeAssets({ log: console.log });
}
