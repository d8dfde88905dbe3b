/**
 * Renders the tool tiles and the default avatar into static/ (committed PNGs):
 *   npm run render-icons   (from service/)
 * Tiles are portrait, 284 × 340, drawn so that the app's 106 × 128 and 71 × 100 cover-scaled,
 * rounded tiles keep the glyph and the name whole.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { SERVICE_ROOT } from '../src/config';
import type { GlyphName } from '../src/db/catalogue';
import { TOOLS } from '../src/db/catalogue';

const W = 284;
const H = 340;
const FONT = 'Noto Sans CJK SC';

/** Each glyph in a 100 × 100 box, drawn in white. */
const GLYPHS: Record<GlyphName, string> = {
  calendar: `<rect x="14" y="22" width="72" height="62" rx="10"/><path d="M14 42H86M34 12V30M66 12V30"/>
    <rect x="28" y="54" width="12" height="10" rx="2" fill="#fff" stroke="none"/><rect x="46" y="54" width="12" height="10" rx="2" fill="#fff" stroke="none"/><rect x="64" y="54" width="10" height="10" rx="2" fill="#fff" stroke="none" opacity=".55"/>`,
  clipboard: `<rect x="20" y="18" width="60" height="70" rx="10"/><rect x="36" y="10" width="28" height="16" rx="5" fill="#fff"/>
    <path d="M34 46H66M34 60H66M34 74H54"/>`,
  mail: `<rect x="12" y="24" width="76" height="54" rx="10"/><path d="M16 30L50 56L84 30"/>`,
  chart: `<path d="M16 14V84H88"/><rect x="28" y="56" width="12" height="22" rx="3" fill="#fff" stroke="none"/>
    <rect x="46" y="40" width="12" height="38" rx="3" fill="#fff" stroke="none"/><rect x="64" y="24" width="12" height="54" rx="3" fill="#fff" stroke="none"/>`,
  pen: `<path d="M24 76L29 57L66 20C69 17 74 17 77 20L80 23C83 26 83 31 80 34L43 71Z"/><path d="M60 26L74 40M18 86H82"/>`,
  book: `<path d="M50 28C40 20 26 19 14 23V79C26 75 40 76 50 83C60 76 74 75 86 79V23C74 19 60 20 50 28Z"/><path d="M50 28V83"/>`,
  mic: `<rect x="37" y="12" width="26" height="46" rx="13"/><path d="M24 46C24 61 36 72 50 72C64 72 76 61 76 46M50 72V86M36 86H64"/>`,
  camera: `<rect x="12" y="30" width="76" height="52" rx="12"/><path d="M34 30L40 18H60L66 30"/><circle cx="50" cy="56" r="14"/>
    <circle cx="74" cy="42" r="3" fill="#fff" stroke="none"/>`,
  megaphone: `<path d="M16 42V60H30L64 78V24L30 42Z"/><path d="M74 38C80 46 80 56 74 64M34 62L40 82"/>`,
  tag: `<path d="M18 18H50L84 52L52 84L18 50Z"/><circle cx="34" cy="34" r="6" fill="#fff" stroke="none"/>`,
  chat: `<path d="M26 18H74C81 18 86 23 86 30V58C86 65 81 70 74 70H46L28 84V70H26C19 70 14 65 14 58V30C14 23 19 18 26 18Z"/>
    <path d="M50 56C40 49 34 44 34 37C34 32 38 29 42 29C46 29 49 32 50 35C51 32 54 29 58 29C62 29 66 32 66 37C66 44 60 49 50 56Z" fill="#fff" stroke="none"/>`,
  gift: `<rect x="16" y="42" width="68" height="42" rx="6"/><rect x="12" y="28" width="76" height="16" rx="5"/><path d="M50 28V84"/>
    <path d="M50 28C44 14 28 14 30 24C31 28 40 28 50 28C60 28 69 28 70 24C72 14 56 14 50 28Z"/>`,
  heart: `<path d="M50 84C22 64 12 48 16 34C20 20 38 16 50 32C62 16 80 20 84 34C88 48 78 64 50 84Z"/>`,
  smile: `<circle cx="50" cy="50" r="36"/><circle cx="37" cy="42" r="4" fill="#fff" stroke="none"/><circle cx="63" cy="42" r="4" fill="#fff" stroke="none"/>
    <path d="M34 60C42 70 58 70 66 60"/>`,
  feather: `<path d="M80 16C52 20 30 40 28 74C52 72 74 52 80 16Z"/><path d="M28 74L18 88M40 60L62 38"/>`,
  moon: `<path d="M60 14C40 18 26 36 28 56C30 76 48 90 68 88C78 87 86 82 90 76C74 78 58 66 54 48C51 34 55 22 60 14Z"/>
    <path d="M22 22L22 34M16 28H28" stroke-width="5"/>`,
  bulb: `<path d="M50 12C33 12 22 25 22 40C22 52 29 59 35 66V74H65V66C71 59 78 52 78 40C78 25 67 12 50 12Z"/><path d="M39 84H61M42 52L50 60L58 52"/>`,
};

function tile(glyph: GlyphName, name: string, index: number): string {
  // Neighbouring tiles differ a little in hue and depth, all in the theme's green.
  const hues = [160, 168, 152, 174, 156, 164];
  const hue = hues[index % hues.length] as number;
  const light = `hsl(${hue}, 62%, ${index % 2 === 0 ? 62 : 58}%)`;
  const deep = `hsl(${hue + 2}, 98%, ${index % 3 === 0 ? 33 : 36}%)`;
  const fontSize = Array.from(name).length >= 3 ? 40 : 44;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <circle cx="${W - 30}" cy="36" r="78" fill="#fff" opacity=".10"/>
  <circle cx="24" cy="${H - 10}" r="96" fill="#fff" opacity=".08"/>
  <rect x="${W / 2 - 66}" y="62" width="132" height="132" rx="36" fill="#fff" opacity=".2"/>
  <g transform="translate(${W / 2 - 45}, 83) scale(0.9)" fill="none" stroke="#fff" stroke-width="6.5"
     stroke-linecap="round" stroke-linejoin="round">${GLYPHS[glyph]}</g>
  <text x="${W / 2}" y="262" text-anchor="middle" font-family="${FONT}" font-weight="700"
        font-size="${fontSize}" fill="#fff" letter-spacing="2">${name}</text>
</svg>`;
}

function avatar(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8fe3c9"/><stop offset="1" stop-color="#02b389"/>
    </linearGradient>
    <clipPath id="c"><rect width="240" height="240"/></clipPath>
  </defs>
  <rect width="240" height="240" fill="url(#bg)"/>
  <g clip-path="url(#c)" fill="#fff" opacity=".95">
    <circle cx="120" cy="96" r="44"/>
    <path d="M36 240C36 184 74 152 120 152C166 152 204 184 204 240Z"/>
  </g>
</svg>`;
}

function png(svg: string): Buffer {
  const resvg = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: FONT } });
  return Buffer.from(resvg.render().asPng());
}

const out = join(SERVICE_ROOT, 'static');
mkdirSync(join(out, 'icons'), { recursive: true });
TOOLS.forEach((t, i) => {
  writeFileSync(join(out, 'icons', `${t.slug}.png`), png(tile(t.glyph, t.shortName, i)));
});
writeFileSync(join(out, 'default-avatar.png'), png(avatar()));
console.log(`rendered ${TOOLS.length} tiles and the default avatar into ${out}`);
