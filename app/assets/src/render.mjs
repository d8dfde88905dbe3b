// Draws every picture of the app from the hand-written SVG sources beside this file.
//
//   node app/assets/src/render.mjs
//
// Writes app/assets/images/** (PNG at 3× the size each picture is laid out at, so it stays sharp
// on dense screens; the two full-screen backgrounds as WebP, a small fraction of their PNG bytes;
// plus the animated ques-loading-icon.gif), the native icons in app/assets/, the launch picture
// that the web page paints before any script (app/public/), and the lookup table
// app/src/widget/images.ts. Run it after changing a source and commit the
// output together with the source.
//
// An SVG's width and height are the picture's size on screen in design units; its viewBox may use
// any coordinates. Texts are set in Noto Sans CJK SC, which must be installed.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';
import sharp from 'sharp';

const { GIFEncoder, quantize, applyPalette } = gifenc;

const SRC = path.dirname(fileURLToPath(import.meta.url));
const ASSETS = path.resolve(SRC, '..');
const IMAGES = path.join(ASSETS, 'images');
const TABLE = path.resolve(ASSETS, '../src/widget/images.ts');
const PUBLIC = path.resolve(ASSETS, '../public');
const SCALE = 3;

// The pictures the screens ask for by file name. Each comes from the SVG of the same base name.
const PICTURES = [
  'default-avatar.png',
  'detail-line-icon.png',
  'i-btn-icon.png',
  'ic_angle_right.png',
  'ic_home_off.png',
  'ic_home_on.png',
  'ic_launcher.png',
  'ic_mine_off.png',
  'ic_mine_on.png',
  'ic_tools_off.png',
  'ic_tools_on.png',
  'icon-back-black.png',
  'icon-down-open.png',
  'icon-empty.png',
  'icon-home-path.png',
  'icon-hot.png',
  'icon-mime-agreement.png',
  'icon-mime-privacy.png',
  'icon-mine-about.png',
  'icon-mine-customer-service.png',
  'icon-mine-more.png',
  'icon-mine-opinion.png',
  'icon-more-black.png',
  'icon-send-off.png',
  'icon-send.png',
  'icon-stop.png',
  'login-bg.webp',
  'login-close-btn-icon.png',
  'nodata.png',
  'off-agreement-icon.png',
  'on-agreement-icon.png',
  'popup-icon.png',
  'ques-copy-icon.png',
  'ques-del-icon.png',
  'ques-loading-icon.gif',
  'ques-regen-icon.png',
  'ques-title.png',
  'splash_bg.webp',
  'tabbar/tabbar-home-off.png',
  'tabbar/tabbar-home-on.png',
  'tabbar/tabbar-hump.png',
  'tabbar/tabbar-mine-off.png',
  'tabbar/tabbar-mine-on.png',
  'writ-copy-icon.png',
  'writ-del-icon.png',
  'writ-empty-icon.png',
  'writ-top-left-icon.png',
  'wx-btn-icon.png',
  'wx-icon.png',
];

// Pictures the web page itself shows before the app's code runs (the same bytes as in images/).
const PAGE = ['splash_bg.webp'];

// Soft gradients and blurs: lossy WebP keeps the look at a few percent of the PNG's bytes.
const WEBP = { quality: 82, alphaQuality: 90, effort: 6 };

// Platform icons referenced from app.json: drawn at the pixel size written in their SVG.
const NATIVE = [
  'icon.png',
  'icon-dark.png',
  'icon-tinted.png',
  'adaptive-icon.png',
  'adaptive-icon-monochrome.png',
  'splash-icon.png',
  'favicon.png',
];

// The loading animation: the answer bubble's green, used to blend the dots' soft edges because a
// GIF pixel is either opaque or fully transparent.
const BUBBLE_GREEN = [0x02, 0xb3, 0x89];
const GIF_FRAMES = 14;
const GIF_FRAME_MS = 80;

const FONT = {
  loadSystemFonts: true,
  defaultFontFamily: 'Noto Sans CJK SC',
  sansSerifFamily: 'Noto Sans CJK SC',
};

function sourceOf(file) {
  return path.join(SRC, path.basename(file).replace(/\.(png|gif|webp)$/, '.svg'));
}

function designSize(svg, file) {
  const open = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = Number(/\bwidth="([\d.]+)"/.exec(open)?.[1]);
  const height = Number(/\bheight="([\d.]+)"/.exec(open)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> needs a width and a height`);
  return { width, height };
}

function render(svg, file, scale) {
  const { width, height } = designSize(svg, file);
  const image = new Resvg(svg, {
    font: FONT,
    fitTo: { mode: 'width', value: Math.round(width * scale) },
  }).render();
  if (image.height !== Math.round(height * scale)) {
    throw new Error(
      `${file}: rendered ${image.width}×${image.height}, expected ${scale}× of ${width}×${height}`,
    );
  }
  const pixels = image.pixels;
  let opaque = 0;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) opaque++;
  if (opaque === 0) throw new Error(`${file}: renders nothing`);
  return image;
}

// resvg drops text silently when no font covers it; a picture without its title is worse than
// no build at all.
function assertChineseFont() {
  const probe = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><text x="2" y="32" font-family="Noto Sans CJK SC" font-size="32">澜</text></svg>`;
  const pixels = new Resvg(probe, { font: FONT }).render().pixels;
  if (!pixels.some((v, i) => i % 4 === 3 && v > 0)) {
    throw new Error('No Chinese font found: install Noto Sans CJK SC (fonts-noto-cjk)');
  }
}

function write(file, data) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
}

// One frame of the thinking dots: dot n hops and brightens a little after dot n-1.
function loadingFrame(svg, t) {
  return svg.replace(
    /<circle data-dot="(\d)"([^>]*?)cy="([\d.]+)"([^>]*?)\/>/g,
    (_, n, a, cy, b) => {
      const phase = (((t - Number(n) * 0.16) % 1) + 1) % 1;
      const hop = phase < 0.45 ? Math.sin((Math.PI * phase) / 0.45) : 0;
      const y = (Number(cy) - 3.6 * hop).toFixed(2);
      const alpha = (0.55 + 0.45 * hop).toFixed(2);
      return `<circle data-dot="${n}"${a}cy="${y}" fill-opacity="${alpha}"${b}/>`;
    },
  );
}

function renderGif(svg, file) {
  const frames = [];
  for (let f = 0; f < GIF_FRAMES; f++) {
    const rgba = new Uint8Array(render(loadingFrame(svg, f / GIF_FRAMES), file, SCALE).pixels);
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3];
      if (a < 96) {
        rgba.fill(0, i, i + 4);
        continue;
      }
      // resvg's pixels are premultiplied: lay them over the bubble colour as they are.
      for (let c = 0; c < 3; c++) {
        rgba[i + c] = Math.min(255, rgba[i + c] + Math.round((BUBBLE_GREEN[c] * (255 - a)) / 255));
      }
      rgba[i + 3] = 255;
    }
    frames.push(rgba);
  }
  const { width, height } = designSize(svg, file);
  const [w, h] = [width * SCALE, height * SCALE];
  const all = new Uint8Array(frames.length * frames[0].length);
  frames.forEach((frame, i) => all.set(frame, i * frame.length));
  const palette = quantize(all, 64, { format: 'rgba4444', oneBitAlpha: true });
  const transparentIndex = palette.findIndex((color) => color[3] === 0);
  if (transparentIndex < 0) throw new Error(`${file}: no transparent colour left in the palette`);
  const gif = GIFEncoder();
  frames.forEach((frame, i) => {
    gif.writeFrame(applyPalette(frame, palette, 'rgba4444'), w, h, {
      palette: i === 0 ? palette : undefined,
      delay: GIF_FRAME_MS,
      transparent: true,
      transparentIndex,
      dispose: 2,
    });
  });
  gif.finish();
  return gif.bytes();
}

function imageTable(files) {
  const rows = [...files]
    .sort()
    .map((file) => `  '${file}': require('../../assets/images/${file}'),`)
    .join('\n');
  return (
    '// Generated by app/assets/src/render.mjs from the SVG sources in app/assets/src; do not edit.\n' +
    '// Static requires, so that the bundler ships every picture.\n\n' +
    `export const images: Record<string, number> = {\n${rows}\n};\n`
  );
}

async function encode(svg, file) {
  if (file.endsWith('.gif')) return renderGif(svg, file);
  const png = render(svg, file, SCALE).asPng();
  return file.endsWith('.webp') ? sharp(png).webp(WEBP).toBuffer() : png;
}

async function main() {
  assertChineseFont();
  const wanted = new Set([...PICTURES, ...NATIVE].map((file) => path.basename(sourceOf(file))));
  const stray = readdirSync(SRC).filter((name) => name.endsWith('.svg') && !wanted.has(name));
  if (stray.length > 0) throw new Error(`SVG sources without a picture: ${stray.join(', ')}`);

  for (const file of PICTURES) {
    const svg = readFileSync(sourceOf(file), 'utf8');
    const bytes = await encode(svg, file);
    write(path.join(IMAGES, file), bytes);
    if (PAGE.includes(file)) write(path.join(PUBLIC, file), bytes);
  }
  for (const file of NATIVE) {
    write(path.join(ASSETS, file), render(readFileSync(sourceOf(file), 'utf8'), file, 1).asPng());
  }
  write(TABLE, imageTable(PICTURES));
  console.log(
    `${PICTURES.length} pictures, ${NATIVE.length} platform icons, ${path.relative(process.cwd(), TABLE)}`,
  );
}

await main();
