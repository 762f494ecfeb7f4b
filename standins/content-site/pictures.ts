// Pictures drawn here as SVG: the site's uploads are made locally, never fetched.
import { escapeHtml } from './html.js';

export const MOTIFS = ['bouteilles', 'vignoble', 'verre', 'cave', 'bulles'] as const;
export type Motif = (typeof MOTIFS)[number];

export const PALETTES = {
  bordeaux: { fond: ['#3a0a14', '#7a1a2c'], accent: '#d9b46a', encre: '#f7efe2', vin: '#6d0f22' },
  champagne: { fond: ['#2b2416', '#7a6330'], accent: '#f1dc9a', encre: '#fff8e6', vin: '#e9cf7a' },
  rose: { fond: ['#6b2737', '#d98c8c'], accent: '#ffe3d6', encre: '#fff6f2', vin: '#f2a1a1' },
  terroir: { fond: ['#22331f', '#6f8a4d'], accent: '#e9dcc0', encre: '#fbf6ea', vin: '#5a1322' },
  nuit: { fond: ['#16142a', '#463767'], accent: '#d9b46a', encre: '#f4eefc', vin: '#7b1830' },
} as const;
export type Palette = keyof typeof PALETTES;

export interface PictureSpec {
  width: number;
  height: number;
  motif: Motif;
  palette: Palette;
  titre: string;
  sousTitre?: string;
}

const f = (n: number): string => n.toFixed(1);

function bottle(x: number, base: number, h: number, fill: string, label: string, accent: string): string {
  const w = h * 0.27;
  const neck = w * 0.34;
  const shoulder = base - h * 0.62;
  const top = base - h;
  return `<g>
  <path d="M${f(x - w / 2)} ${f(base)} L${f(x - w / 2)} ${f(shoulder)} C${f(x - w / 2)} ${f(shoulder - h * 0.12)} ${f(x - neck / 2)} ${f(shoulder - h * 0.14)} ${f(x - neck / 2)} ${f(shoulder - h * 0.24)} L${f(x - neck / 2)} ${f(top)} L${f(x + neck / 2)} ${f(top)} L${f(x + neck / 2)} ${f(shoulder - h * 0.24)} C${f(x + neck / 2)} ${f(shoulder - h * 0.14)} ${f(x + w / 2)} ${f(shoulder - h * 0.12)} ${f(x + w / 2)} ${f(shoulder)} L${f(x + w / 2)} ${f(base)} Z" fill="${fill}"/>
  <rect x="${f(x - neck / 2 - 1)}" y="${f(top)}" width="${f(neck + 2)}" height="${f(h * 0.1)}" fill="${accent}" opacity="0.9"/>
  <rect x="${f(x - w / 2 + 6)}" y="${f(base - h * 0.45)}" width="${f(w - 12)}" height="${f(h * 0.22)}" rx="3" fill="${label}"/>
  <rect x="${f(x - w / 2 + 14)}" y="${f(base - h * 0.4)}" width="${f(w - 28)}" height="3" fill="${accent}"/>
  <rect x="${f(x - w / 2 + 18)}" y="${f(base - h * 0.33)}" width="${f(w - 36)}" height="2" fill="${accent}" opacity="0.7"/>
  <path d="M${f(x - w / 2 + 8)} ${f(shoulder + 4)} L${f(x - w / 2 + 8)} ${f(base - h * 0.5)}" stroke="#ffffff" stroke-opacity="0.25" stroke-width="5" stroke-linecap="round"/>
</g>`;
}

function glass(cx: number, base: number, h: number, wine: string, rim: string): string {
  const bowlW = h * 0.5;
  const bowlTop = base - h;
  const bowlBottom = base - h * 0.42;
  return `<g>
  <path d="M${f(cx - bowlW / 2)} ${f(bowlTop)} C${f(cx - bowlW / 2)} ${f(bowlBottom)} ${f(cx + bowlW / 2)} ${f(bowlBottom)} ${f(cx + bowlW / 2)} ${f(bowlTop)} Z" fill="#ffffff" fill-opacity="0.12" stroke="${rim}" stroke-width="3"/>
  <path d="M${f(cx - bowlW * 0.46)} ${f(bowlTop + h * 0.22)} C${f(cx - bowlW * 0.4)} ${f(bowlBottom - 4)} ${f(cx + bowlW * 0.4)} ${f(bowlBottom - 4)} ${f(cx + bowlW * 0.46)} ${f(bowlTop + h * 0.22)} Z" fill="${wine}"/>
  <rect x="${f(cx - 3)}" y="${f(bowlBottom - 10)}" width="6" height="${f(base - bowlBottom)}" fill="${rim}"/>
  <ellipse cx="${f(cx)}" cy="${f(base)}" rx="${f(bowlW * 0.36)}" ry="8" fill="${rim}"/>
</g>`;
}

function flute(cx: number, base: number, h: number, wine: string, rim: string, bubbles: string): string {
  const w = h * 0.2;
  const top = base - h;
  const bottom = base - h * 0.38;
  let dots = '';
  for (let i = 0; i < 9; i++) {
    const bx = cx - w * 0.3 + ((i * 37) % 10) / 10 * w * 0.6;
    const by = bottom - 12 - ((i * 53) % 100) / 100 * (bottom - top - 40);
    dots += `<circle cx="${f(bx)}" cy="${f(by)}" r="${f(2 + (i % 3))}" fill="${bubbles}" opacity="0.8"/>`;
  }
  return `<g>
  <path d="M${f(cx - w / 2)} ${f(top)} L${f(cx - w * 0.3)} ${f(bottom)} L${f(cx + w * 0.3)} ${f(bottom)} L${f(cx + w / 2)} ${f(top)} Z" fill="#ffffff" fill-opacity="0.12" stroke="${rim}" stroke-width="3"/>
  <path d="M${f(cx - w * 0.45)} ${f(top + 24)} L${f(cx - w * 0.3)} ${f(bottom)} L${f(cx + w * 0.3)} ${f(bottom)} L${f(cx + w * 0.45)} ${f(top + 24)} Z" fill="${wine}"/>
  ${dots}
  <rect x="${f(cx - 2.5)}" y="${f(bottom)}" width="5" height="${f(base - bottom)}" fill="${rim}"/>
  <ellipse cx="${f(cx)}" cy="${f(base)}" rx="${f(w * 0.6)}" ry="6" fill="${rim}"/>
</g>`;
}

function barrel(cx: number, cy: number, r: number, wood: string, hoop: string): string {
  let staves = '';
  for (let i = -3; i <= 3; i++) {
    staves += `<line x1="${f(cx + i * r * 0.26)}" y1="${f(cy - r * Math.cos(i * 0.26))}" x2="${f(cx + i * r * 0.26)}" y2="${f(cy + r * Math.cos(i * 0.26))}" stroke="#000" stroke-opacity="0.18" stroke-width="2"/>`;
  }
  return `<g>
  <circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${wood}"/>
  ${staves}
  <circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.92)}" fill="none" stroke="${hoop}" stroke-width="6"/>
  <circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.62)}" fill="none" stroke="${hoop}" stroke-width="4" opacity="0.8"/>
  <circle cx="${f(cx)}" cy="${f(cy + r * 0.7)}" r="${f(r * 0.08)}" fill="${hoop}"/>
</g>`;
}

function hills(width: number, height: number, accent: string, vine: string): string {
  const y1 = height * 0.62;
  const y2 = height * 0.74;
  let rows = '';
  for (let i = 0; i < 14; i++) {
    const x = (i / 13) * width;
    rows += `<path d="M${f(width / 2)} ${f(y1 + 10)} Q${f((x + width / 2) / 2)} ${f(height * 0.8)} ${f(x)} ${f(height + 10)}" stroke="${vine}" stroke-width="${f(3 + i % 3)}" fill="none" stroke-opacity="0.75"/>`;
  }
  return `<circle cx="${f(width * 0.78)}" cy="${f(height * 0.3)}" r="${f(height * 0.11)}" fill="${accent}" opacity="0.85"/>
<path d="M0 ${f(y1)} Q${f(width * 0.25)} ${f(y1 - height * 0.12)} ${f(width * 0.5)} ${f(y1)} T${f(width)} ${f(y1 - height * 0.04)} L${f(width)} ${f(height)} L0 ${f(height)} Z" fill="#000" fill-opacity="0.25"/>
<path d="M0 ${f(y2)} Q${f(width * 0.3)} ${f(y2 - height * 0.1)} ${f(width * 0.6)} ${f(y2)} T${f(width)} ${f(y2)} L${f(width)} ${f(height)} L0 ${f(height)} Z" fill="#000" fill-opacity="0.3"/>
${rows}`;
}

export function pictureSvg(spec: PictureSpec): string {
  const { width: w, height: h } = spec;
  const p = PALETTES[spec.palette];
  const base = h * 0.86;
  let art = '';
  switch (spec.motif) {
    case 'bouteilles':
      art = bottle(w * 0.62, base, h * 0.66, '#140a0c', p.encre, p.accent) +
        bottle(w * 0.76, base, h * 0.74, p.vin, p.encre, p.accent) +
        bottle(w * 0.9, base, h * 0.62, '#1f2a1a', p.encre, p.accent);
      break;
    case 'vignoble':
      art = hills(w, h, p.accent, p.vin);
      break;
    case 'verre':
      art = glass(w * 0.7, base, h * 0.62, p.vin, p.accent) + glass(w * 0.86, base, h * 0.5, p.vin, p.accent);
      break;
    case 'cave':
      art = barrel(w * 0.62, base - h * 0.2, h * 0.2, '#7a4a25', p.accent) +
        barrel(w * 0.84, base - h * 0.2, h * 0.2, '#6a3d1e', p.accent) +
        barrel(w * 0.73, base - h * 0.56, h * 0.2, '#84532c', p.accent);
      break;
    case 'bulles':
      art = flute(w * 0.66, base, h * 0.7, p.vin, p.accent, p.encre) + flute(w * 0.8, base, h * 0.64, p.vin, p.accent, p.encre);
      break;
  }
  const titleSize = Math.round(h * 0.085);
  const subSize = Math.round(h * 0.042);
  const lines = wrap(spec.titre, 22).slice(0, 3);
  const titleY = h * 0.34;
  const tspans = lines
    .map((line, i) => `<tspan x="${f(w * 0.07)}" y="${f(titleY + i * titleSize * 1.15)}">${escapeHtml(line)}</tspan>`)
    .join('');
  const sub = spec.sousTitre
    ? `<text x="${f(w * 0.07)}" y="${f(titleY + lines.length * titleSize * 1.15 + subSize * 0.6)}" font-family="Helvetica, Arial, sans-serif" font-size="${subSize}" letter-spacing="3" fill="${p.accent}">${escapeHtml(spec.sousTitre.toUpperCase())}</text>`
    : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
  <linearGradient id="fond" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${p.fond[0]}"/><stop offset="1" stop-color="${p.fond[1]}"/>
  </linearGradient>
  <radialGradient id="halo" cx="0.75" cy="0.35" r="0.6">
    <stop offset="0" stop-color="#ffffff" stop-opacity="0.22"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
  </radialGradient>
</defs>
<rect width="${w}" height="${h}" fill="url(#fond)"/>
<rect width="${w}" height="${h}" fill="url(#halo)"/>
${art}
<rect x="0" y="${f(base)}" width="${w}" height="${f(h - base)}" fill="#000" fill-opacity="0.28"/>
<rect x="${f(w * 0.07)}" y="${f(h * 0.16)}" width="${f(w * 0.08)}" height="4" fill="${p.accent}"/>
<text font-family="Georgia, 'Times New Roman', serif" font-size="${titleSize}" font-weight="bold" fill="${p.encre}">${tspans}</text>
${sub}
</svg>
`;
}

function wrap(text: string, max: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (current && (current + ' ' + word).length > max) {
      lines.push(current);
      current = word;
    } else {
      current = current ? current + ' ' + word : word;
    }
  }
  if (current) lines.push(current);
  return lines;
}

// Vintage chart: marks out of 20 by region and year, coloured by what to do with the bottles.
const REGIONS = [
  'Alsace', 'Beaujolais', 'Bordeaux rouge', 'Bordeaux blanc sec', 'Sauternes', 'Bourgogne rouge',
  'Bourgogne blanc', 'Champagne', 'Jura', 'Languedoc-Roussillon', 'Loire', 'Provence', 'Rhône nord',
  'Rhône sud', 'Sud-Ouest',
];
const GREAT = new Set([2005, 2009, 2010, 2015, 2016, 2018, 2019, 2020, 2022]);
const HARD = new Set([2013, 2021, 2011]);

export function vintageChartSvg(firstYear: number, lastYear: number): string {
  const years: number[] = [];
  for (let y = firstYear; y <= lastYear; y++) years.push(y);
  const left = 250;
  const cell = 74;
  const rowH = 46;
  const top = 150;
  const width = left + years.length * cell + 30;
  const height = top + REGIONS.length * rowH + 110;
  const colour = (year: number, mark: number): string => {
    const age = lastYear - year;
    if (mark <= 12 && age > 8) return '#9b9b9b';
    if (age <= 4) return '#2f6b3a';
    if (age <= 12) return '#c58b2a';
    return '#8c1c2e';
  };
  let cells = '';
  REGIONS.forEach((region, r) => {
    const y = top + r * rowH;
    cells += `<rect x="20" y="${y}" width="${width - 40}" height="${rowH}" fill="${r % 2 ? '#f3ece0' : '#fbf7f0'}"/>`;
    cells += `<text x="32" y="${y + 30}" font-size="20" fill="#3a0a14">${escapeHtml(region)}</text>`;
    years.forEach((year, c) => {
      const seed = (year * 31 + r * 17) % 7;
      let mark = 14 + (seed % 4);
      if (GREAT.has(year)) mark = 17 + (seed % 3);
      if (HARD.has(year)) mark = 11 + (seed % 3);
      const x = left + c * cell;
      cells += `<rect x="${x + 4}" y="${y + 6}" width="${cell - 8}" height="${rowH - 12}" rx="6" fill="${colour(year, mark)}"/>`;
      cells += `<text x="${x + cell / 2}" y="${y + 30}" font-size="19" text-anchor="middle" fill="#ffffff" font-weight="bold">${mark}</text>`;
    });
  });
  const heads = years
    .map((year, c) => `<text x="${left + c * cell + cell / 2}" y="${top - 14}" font-size="20" text-anchor="middle" font-weight="bold" fill="#3a0a14">${year}</text>`)
    .join('');
  const legendY = top + REGIONS.length * rowH + 50;
  const legend = [
    ['#2f6b3a', 'À garder'],
    ['#c58b2a', 'Prêt à boire, peut attendre'],
    ['#8c1c2e', 'À son apogée, à boire'],
    ['#9b9b9b', 'Passé ou en déclin'],
  ]
    .map(([c, label], i) => `<rect x="${32 + i * 330}" y="${legendY - 20}" width="28" height="28" rx="5" fill="${c}"/><text x="${72 + i * 330}" y="${legendY}" font-size="20" fill="#3a0a14">${escapeHtml(label)}</text>`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="Helvetica, Arial, sans-serif">
<rect width="${width}" height="${height}" fill="#fffaf2"/>
<text x="32" y="64" font-family="Georgia, 'Times New Roman', serif" font-size="40" font-weight="bold" fill="#7a1a2c">Tableau des millésimes</text>
<text x="32" y="100" font-size="20" fill="#6b5a4a">Notes sur 20 établies par nos cavistes — ${firstYear} à ${lastYear}</text>
${heads}
${cells}
${legend}
</svg>
`;
}
