/**
 * Draws the app's image assets (logo, input icons, app icons, splash, favicon)
 * from hand-written SVG and renders them to PNG with headless Chromium.
 *
 * Run with: npx tsx scripts/draw_assets.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32, deflateSync, inflateSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { findChromium } from '../test/helpers/find_chromium';

const BLUE = '#0274F8';
const WHITE = '#FFFFFF';
const BLACK = '#000000';
const ROOT = join(__dirname, '..');

type Asset = {
  file: string;
  width: number;
  height: number;
  svg: string;
  /** Opaque images are written as RGB PNGs without an alpha channel. */
  opaque?: boolean;
};

// ---------------------------------------------------------------------------
// The rig symbol: a crawler pile driver with a lattice mast, a hammer and a
// pile, standing on the ground. Drawn in a 100×100 design space.
// ---------------------------------------------------------------------------

/** Bounding boxes of the symbol's ink in design units: x0, y0, x1, y1. */
const SYMBOL_BOX = [6, 8, 94, 92.5] as const;
const SIMPLE_SYMBOL_BOX = [9.5, 8, 78, 89.5] as const;

type SymbolOptions = {
  color: string;
  /** Unique prefix for ids inside one SVG document. */
  id: string;
  /** Fewer, heavier details for very small renderings. */
  simple?: boolean;
};

function rigSymbol({ color, id, simple = false }: SymbolOptions): string {
  const rail = simple ? 5 : 3.6;
  const braceYs = [72, 64, 56, 48, 40, 32, 24, 14];
  const zigzag = braceYs.map((y, i) => `${i % 2 === 0 ? 56 : 66},${y}`).join(' ');
  const mask = `${id}-cut`;

  const holes = simple
    ? `<rect x="21.5" y="50" width="9" height="6" rx="1" fill="${BLACK}"/>`
    : [
        // cab window
        `<rect x="21.5" y="49.5" width="9" height="6.5" rx="1.2" fill="${BLACK}"/>`,
        // groove on the hammer
        `<rect x="69.5" y="31" width="6" height="2.4" rx="1.2" fill="${BLACK}"/>`,
      ].join('');

  const wheels = simple
    ? ''
    : [20, 34, 48].map((x) => `<circle cx="${x}" cy="80" r="2.6" fill="${color}"/>`).join('');

  const mast = simple
    ? `<rect x="53.5" y="12" width="11" height="60" rx="1.5"/>`
    : [
        `<line x1="56" y1="12" x2="56" y2="72" stroke="${color}" stroke-width="${rail}"/>`,
        `<line x1="66" y1="12" x2="66" y2="72" stroke="${color}" stroke-width="${rail}"/>`,
        `<polyline points="${zigzag}" fill="none" stroke="${color}" stroke-width="2.2"/>`,
      ].join('');

  const ground = simple
    ? ''
    : `<line x1="7.5" y1="91" x2="92.5" y2="91" stroke="${color}" stroke-width="3"/>`;

  const cable = simple
    ? ''
    : `<line x1="72.5" y1="12" x2="72.5" y2="20" stroke="${color}" stroke-width="1.8"/>`;

  return `
  <defs>
    <mask id="${mask}" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">
      <rect x="0" y="0" width="100" height="100" fill="${WHITE}"/>
      ${holes}
    </mask>
  </defs>
  <g mask="url(#${mask})" fill="${color}" stroke-linecap="round" stroke-linejoin="round">
    ${ground}
    <!-- crawler track -->
    <rect x="12" y="74" width="44" height="12" rx="6" fill="none" stroke="${color}"
      stroke-width="${simple ? 5 : 3.6}"/>
    ${wheels}
    <!-- upper structure and cab -->
    <rect x="14" y="59" width="42" height="12" rx="2"/>
    <path d="M18 62 V48 a3 3 0 0 1 3 -3 H31 l4 6 V62 Z"/>
    <!-- mast: two rails with zig-zag bracing (solid when small) and a crown on top -->
    ${mast}
    <rect x="52" y="8" width="24" height="5.5" rx="1.6"/>
    <!-- backstay -->
    <line x1="42" y1="60" x2="56" y2="30" stroke="${color}" stroke-width="${rail}"/>
    ${cable}
    <!-- hammer -->
    <rect x="67" y="20" width="11" height="18" rx="2"/>
    <!-- pile -->
    <path d="M70 40.5 H75 V84 L72.5 89.5 L70 84 Z"/>
  </g>`;
}

/** Places the symbol so its longer side is `size` px, centred at (cx, cy). */
function placedSymbol(options: SymbolOptions, cx: number, cy: number, size: number): string {
  const [x0, y0, x1, y1] = options.simple ? SIMPLE_SYMBOL_BOX : SYMBOL_BOX;
  const scale = size / Math.max(x1 - x0, y1 - y0);
  const bx = (x0 + x1) / 2;
  const by = (y0 + y1) / 2;
  return `<g transform="translate(${cx} ${cy}) scale(${scale}) translate(${-bx} ${-by})">${rigSymbol(options)}</g>`;
}

function svgDoc(width: number, height: number, viewW: number, viewH: number, body: string) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${viewW} ${viewH}" style="display:block">${body}</svg>`
  );
}

// ---------------------------------------------------------------------------
// Login screen artwork
// ---------------------------------------------------------------------------

function loginLogo(scale: number): string {
  const body = `
    ${placedSymbol({ color: BLUE, id: 'logo' }, 50, 60, 84)}
    <text x="100" y="60" dominant-baseline="central" fill="${BLUE}"
      font-family="'Noto Sans CJK SC', 'Noto Sans SC', sans-serif" font-weight="700"
      font-size="32" letter-spacing="1.5">岑屿桩工</text>`;
  return svgDoc(240 * scale, 120 * scale, 240, 120, body);
}

function personIcon(scale: number): string {
  const body = `
    <g fill="none" stroke="${BLUE}" stroke-width="2" stroke-linecap="round"
      stroke-linejoin="round">
      <circle cx="12" cy="7" r="4"/>
      <path d="M5 21 a6 6 0 0 1 6 -6 h2 a6 6 0 0 1 6 6"/>
    </g>`;
  return svgDoc(24 * scale, 24 * scale, 24, 24, body);
}

function padlockIcon(scale: number): string {
  const body = `
    <g fill="none" stroke="${BLUE}" stroke-width="2" stroke-linecap="round"
      stroke-linejoin="round">
      <rect x="5" y="11" width="14" height="10" rx="2"/>
      <path d="M8 11 V7 a4 4 0 0 1 8 0 V11"/>
      <line x1="12" y1="15" x2="12" y2="17"/>
    </g>`;
  return svgDoc(24 * scale, 24 * scale, 24, 24, body);
}

// ---------------------------------------------------------------------------
// App icons, splash and favicon
// ---------------------------------------------------------------------------

const APP = 1024;

function appIcon(): string {
  const body = `
    <rect x="0" y="0" width="${APP}" height="${APP}" fill="${BLUE}"/>
    ${placedSymbol({ color: WHITE, id: 'icon' }, APP / 2, APP / 2, 640)}`;
  return svgDoc(APP, APP, APP, APP, body);
}

/** Android adaptive icons: keep the symbol well inside the central 66 % circle. */
function androidForeground(color: string, id: string): string {
  return svgDoc(APP, APP, APP, APP, placedSymbol({ color, id }, APP / 2, APP / 2, 480));
}

function androidBackground(): string {
  return svgDoc(APP, APP, APP, APP, `<rect width="${APP}" height="${APP}" fill="${BLUE}"/>`);
}

function splashIcon(): string {
  return svgDoc(APP, APP, APP, APP, placedSymbol({ color: BLUE, id: 'splash' }, 512, 512, 820));
}

function favicon(): string {
  const body = `
    <rect x="0" y="0" width="48" height="48" rx="10" fill="${BLUE}"/>
    ${placedSymbol({ color: WHITE, id: 'fav', simple: true }, 24, 24.5, 35)}`;
  return svgDoc(48, 48, 48, 48, body);
}

function assets(): Asset[] {
  const list: Asset[] = [];
  const scales: [number, string][] = [
    [1, ''],
    [2, '@2x'],
    [3, '@3x'],
  ];
  for (const [scale, suffix] of scales) {
    list.push(
      {
        file: `assets/images/login_logo${suffix}.png`,
        width: 240 * scale,
        height: 120 * scale,
        svg: loginLogo(scale),
      },
      {
        file: `assets/images/loginname${suffix}.png`,
        width: 24 * scale,
        height: 24 * scale,
        svg: personIcon(scale),
      },
      {
        file: `assets/images/password${suffix}.png`,
        width: 24 * scale,
        height: 24 * scale,
        svg: padlockIcon(scale),
      },
    );
  }
  list.push(
    { file: 'assets/icon.png', width: APP, height: APP, svg: appIcon(), opaque: true },
    {
      file: 'assets/android-icon-foreground.png',
      width: APP,
      height: APP,
      svg: androidForeground(WHITE, 'fg'),
    },
    {
      file: 'assets/android-icon-background.png',
      width: APP,
      height: APP,
      svg: androidBackground(),
      opaque: true,
    },
    {
      file: 'assets/android-icon-monochrome.png',
      width: APP,
      height: APP,
      svg: androidForeground(BLACK, 'mono'),
    },
    { file: 'assets/splash-icon.png', width: APP, height: APP, svg: splashIcon() },
    { file: 'assets/favicon.png', width: 48, height: 48, svg: favicon() },
  );
  return list;
}

// ---------------------------------------------------------------------------
// PNG helper: re-encode an 8-bit RGBA PNG as RGB (drops the alpha channel).
// ---------------------------------------------------------------------------

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

function rgbaToRgb(png: Buffer): Buffer {
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] === 8 && data[9] === 2) return png; // already RGB
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) {
        throw new Error('Expected a non-interlaced 8-bit RGBA PNG');
      }
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    offset += 12 + length;
  }

  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      const a = x >= 4 ? pixels[y * stride + x - 4] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0;
      let out = value;
      if (filter === 1) out += a;
      else if (filter === 2) out += b;
      else if (filter === 3) out += (a + b) >> 1;
      else if (filter === 4) out += paeth(a, b, c);
      pixels[y * stride + x] = out & 0xff;
    }
  }

  const rgb = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rgb[row] = 0;
    for (let x = 0; x < width; x++) {
      pixels.copy(rgb, row + 1 + x * 3, y * stride + x * 4, y * stride + x * 4 + 3);
    }
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    png.subarray(0, 8),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rgb, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------

async function main() {
  const lookup = findChromium();
  if (lookup.path === undefined) throw new Error(`No Chromium to draw with: ${lookup.reason}.`);
  const browser = await chromium.launch({
    executablePath: lookup.path,
    args: ['--no-sandbox'],
  });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const page = await context.newPage();
    for (const asset of assets()) {
      await page.setViewportSize({ width: asset.width, height: asset.height });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}</style></head>` +
          `<body>${asset.svg}</body></html>`,
      );
      await page.evaluate(() => document.fonts.ready);
      const shot = await page.locator('svg').first().screenshot({
        omitBackground: !asset.opaque,
        type: 'png',
      });
      const out = join(ROOT, asset.file);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, asset.opaque ? rgbaToRgb(shot) : shot);
      console.log(`${asset.file} ${asset.width}x${asset.height}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
