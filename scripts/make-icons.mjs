/* global Image, btoa -- the drawing runs in the page */
// Makes the application icons of every package from the logo (src/renderer/common/assets/logo.svg) into build/:
// icon.ico (Windows executable and installer), icon.icns (macOS), icons/NxN.png (Linux) and icon.png.
// The logo is drawn by the system's Chromium through playwright-core; the containers are written here.
// Run `npm run icons` after the logo changed and commit build/ (packaging reads the committed files).
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LOGO = path.join(ROOT, 'src', 'renderer', 'common', 'assets', 'logo.svg');
export const BUILD_DIR = path.join(ROOT, 'build');

/** Windows picks among these by display scale (the 256 one also serves the large icon views). */
export const ICO_SIZES = [16, 20, 24, 32, 40, 48, 64, 128, 256];
/** Sizes the Linux desktops look for in the icon theme. */
export const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/** The PNG-carrying entries of an icns file and the pixel size of each. */
export const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32],
  ['icp6', 64],
  ['ic12', 64],
  ['ic07', 128],
  ['ic13', 256],
  ['ic08', 256],
  ['ic14', 512],
  ['ic09', 512],
  ['ic10', 1024],
];

// ---- PNG ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of `rgba` (width × height × 4 bytes, rows top down). */
export function encodePng(rgba, width, height) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- ICO ----

/** A 32-bit DIB as icon files hold it: bottom-up BGRA rows, then the 1-bit transparency mask. */
function iconBitmap(rgba, size) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour rows and mask rows
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  const maskStride = Math.ceil(size / 32) * 4;
  const mask = Buffer.alloc(maskStride * size);
  for (let y = 0; y < size; y++) {
    const row = size - 1 - y;
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = (row * size + x) * 4;
      pixels[to] = rgba[from + 2];
      pixels[to + 1] = rgba[from + 1];
      pixels[to + 2] = rgba[from];
      pixels[to + 3] = rgba[from + 3];
      if (rgba[from + 3] === 0) mask[row * maskStride + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  header.writeUInt32LE(pixels.length + mask.length, 20);
  return Buffer.concat([header, pixels, mask]);
}

/**
 * An .ico of the given images ({ size, rgba }). The large ones are stored as PNG, as Windows reads them since Vista;
 * the small ones as bitmaps, which every tool that edits executables and installers reads.
 */
export function encodeIco(images) {
  const sorted = [...images].sort((a, b) => a.size - b.size);
  const bodies = sorted.map(({ size, rgba }) => (size >= 128 ? encodePng(rgba, size, size) : iconBitmap(rgba, size)));
  const header = Buffer.alloc(6 + 16 * sorted.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sorted.length, 4);
  let offset = header.length;
  sorted.forEach(({ size }, i) => {
    const at = 6 + 16 * i;
    header[at] = size >= 256 ? 0 : size;
    header[at + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(bodies[i].length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += bodies[i].length;
  });
  return Buffer.concat([header, ...bodies]);
}

// ---- ICNS ----

/** An .icns of PNG entries ({ type, png }). */
export function encodeIcns(entries) {
  const parts = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

// ---- drawing the logo ----

function findChromium(env = process.env) {
  if (env.PROCTIVA_CHROMIUM) return env.PROCTIVA_CHROMIUM;
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = path.join(dir, name + suffix);
        try {
          if (!statSync(file).isFile()) continue;
          if (process.platform !== 'win32') accessSync(file, constants.X_OK);
          return file;
        } catch {
          // not here
        }
      }
    }
  }
  throw new Error('no Chromium found on the PATH to draw the logo with; set PROCTIVA_CHROMIUM');
}

/** The SVG drawn at each size, as RGBA pixels (unpremultiplied, rows top down). */
export async function renderSvg(svg, sizes, { env = process.env } = {}) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: findChromium(env),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    const drawn = await page.evaluate(
      async ({ source, wanted }) => {
        const out = {};
        for (const size of wanted) {
          // The drawing's own size is the target size, so the vector shapes are rasterised there, not scaled.
          const sized = source.replace(/<svg\b([^>]*)>/, (_m, attrs) => {
            const rest = attrs.replace(/\s(width|height)="[^"]*"/g, '');
            return `<svg${rest} width="${size}" height="${size}">`;
          });
          const image = new Image();
          image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(sized)}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const context = canvas.getContext('2d');
          context.drawImage(image, 0, 0, size, size);
          const { data } = context.getImageData(0, 0, size, size);
          let binary = '';
          for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
          out[size] = btoa(binary);
        }
        return out;
      },
      { source: svg, wanted: sizes },
    );
    return new Map(sizes.map((size) => [size, new Uint8Array(Buffer.from(drawn[size], 'base64'))]));
  } finally {
    await browser.close();
  }
}

/** Draws the logo and writes every icon file into `outDir`. */
export async function makeIcons({ logo = LOGO, outDir = BUILD_DIR, env = process.env } = {}) {
  const svg = await readFile(logo, 'utf8');
  const sizes = [...new Set([...ICO_SIZES, ...LINUX_SIZES, ...ICNS_TYPES.map(([, size]) => size)])].sort((a, b) => a - b);
  const pixels = await renderSvg(svg, sizes, { env });
  const png = (size) => encodePng(pixels.get(size), size, size);

  await mkdir(outDir, { recursive: true });
  await rm(path.join(outDir, 'icons'), { recursive: true, force: true });
  await mkdir(path.join(outDir, 'icons'));
  const written = [];
  const write = async (name, data) => {
    await writeFile(path.join(outDir, name), data);
    written.push(name);
  };
  await write('icon.ico', encodeIco(ICO_SIZES.map((size) => ({ size, rgba: pixels.get(size) }))));
  await write('icon.icns', encodeIcns(ICNS_TYPES.map(([type, size]) => ({ type, png: png(size) }))));
  await write('icon.png', png(1024));
  for (const size of LINUX_SIZES) await write(path.join('icons', `${size}x${size}.png`), png(size));
  return written;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  makeIcons()
    .then((written) => console.log(`[icons] ${path.relative(ROOT, BUILD_DIR)}: ${written.join(', ')}`))
    .catch((error) => {
      console.error('[icons] failed:', error?.message ?? error);
      process.exitCode = 1;
    });
}
