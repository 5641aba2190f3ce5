// The icon files of the packages: the PNG, ICO and ICNS writers, and the committed icons in build/ checked against
// the logo they are made from.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

/**
 * Tests the icon script by reading its output back with small independent parsers for PNG, ICO and
 * ICNS. The first group encodes a generated pattern and compares the decoded bytes; the second
 * runs the same parsers over the icon files in the build folder and compares one of them with a
 * fresh drawing of the logo. The parsers contain expectations themselves, so a malformed file
 * fails while it is being read.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUILD = path.join(ROOT, 'build');

interface Image {
  size: number;
  rgba: Uint8Array;
}
/**
 * Written by hand for an untyped script and applied with a cast, so the compiler cannot notice
 * when the script's exports change; this has to be kept in step with it.
 */
interface IconScript {
  ICO_SIZES: number[];
  LINUX_SIZES: number[];
  ICNS_TYPES: Array<[string, number]>;
  LOGO: string;
  encodePng(rgba: Uint8Array, width: number, height: number): Buffer;
  encodeIco(images: Image[]): Buffer;
  encodeIcns(entries: Array<{ type: string; png: Buffer }>): Buffer;
  renderSvg(svg: string, sizes: number[]): Promise<Map<number, Uint8Array>>;
}
// @ts-expect-error the icon script is plain JavaScript without type declarations
const icons = (await import('../../scripts/make-icons.mjs')) as IconScript;

/**
 * Holds the remainder for each byte value, so the checksum can advance a byte at a time. The final
 * unsigned shift is needed because JavaScript's bitwise operators give signed 32-bit numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The result is made unsigned so that it can equal what readUInt32BE returns.
 */
function crc32(buffer: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Reads a PNG as the writer makes it (8-bit RGBA, unfiltered rows), checking every chunk's CRC. */
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    // The checksum covers the chunk's type and body but not its length field, hence the start at
    // +4.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([...body.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') data.push(body);
    // Twelve bytes surround each body: four each for length, type and checksum.
    at += 12 + length;
  }
  // The IDAT chunks together form one compressed stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, here 0 for unfiltered. An image 5 pixels wide has rows
    // of 21 bytes, so row 1 has its filter byte at 21 and its pixels from 22 to 41.
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, rgba };
}

interface IcoEntry {
  width: number;
  height: number;
  data: Buffer;
}
function readIco(ico: Buffer): IcoEntry[] {
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
    const at = 6 + 16 * i;
    const size = ico.readUInt32LE(at + 8);
    const offset = ico.readUInt32LE(at + 12);
    expect(offset + size).toBeLessThanOrEqual(ico.length);
    // Each dimension is stored in one byte, which cannot hold 256; the format writes 0 for it, and
    // this turns it back.
    return { width: ico[at] || 256, height: ico[at + 1] || 256, data: ico.subarray(offset, offset + size) };
  });
}

function readIcns(icns: Buffer): Array<{ type: string; data: Buffer }> {
  expect(icns.toString('ascii', 0, 4)).toBe('icns');
  expect(icns.readUInt32BE(4)).toBe(icns.length);
  const entries = [];
  for (let at = 8; at < icns.length; ) {
    const length = icns.readUInt32BE(at + 4);
    entries.push({ type: icns.toString('ascii', at, at + 4), data: icns.subarray(at + 8, at + length) });
    // An entry's length includes its own 8-byte header, so adding it leads straight to the next
    // entry.
    at += length;
  }
  return entries;
}

/** A test image: opaque red in the top-left pixel, transparent bottom-right, grey elsewhere. */
function pattern(size: number): Uint8Array {
  const rgba = new Uint8Array(size * size * 4).fill(128);
  rgba.set([255, 0, 0, 255], 0);
  rgba.set([0, 0, 0, 0], (size * size - 1) * 4);
  return rgba;
}

describe('icon containers', () => {
  it('writes a PNG that reads back pixel for pixel', () => {
    const rgba = pattern(5);
    const back = decodePng(icons.encodePng(rgba, 5, 5));
    expect([back.width, back.height]).toEqual([5, 5]);
    expect(back.rgba).toEqual(rgba);
  });

  it('writes small icons as bottom-up bitmaps with a transparency mask and large ones as PNG', () => {
    const entries = readIco(icons.encodeIco([{ size: 256, rgba: pattern(256) }, { size: 16, rgba: pattern(16) }]));
    // The images were passed with 256 first, so this also checks that the writer puts the smaller
    // one first.
    expect(entries.map((e) => [e.width, e.height])).toEqual([[16, 16], [256, 256]]);

    const bitmap = entries[0]!.data;
    // The header gives its own size (40), the width, the height and the bits per pixel. The height
    // is 32 for a 16-pixel icon because it counts the colour rows and the mask rows together.
    expect([bitmap.readUInt32LE(0), bitmap.readInt32LE(4), bitmap.readInt32LE(8), bitmap.readUInt16LE(14)]).toEqual([40, 16, 32, 32]);
    const pixel = (x: number, rowFromBottom: number) => [...bitmap.subarray(40 + (rowFromBottom * 16 + x) * 4, 40 + (rowFromBottom * 16 + x) * 4 + 4)];
    // The image's top-left pixel is the bitmap's last row, in blue-green-red-alpha order.
    expect(pixel(0, 15)).toEqual([0, 0, 255, 255]);
    expect(pixel(15, 0)).toEqual([0, 0, 0, 0]);
    const mask = bitmap.subarray(40 + 16 * 16 * 4);
    // The mask has one bit per pixel and pads each row to four bytes: 16 pixels need two bytes,
    // are stored in four, and 16 rows make 64.
    expect(mask.length).toBe(4 * 16);
    // The leftmost pixel is a byte's highest bit, so pixel 15 is the lowest bit of the row's
    // second byte.
    expect(mask[1]! & 0x01).toBe(1); // bottom row, last pixel: transparent
    expect(mask[4 * 15]! & 0x80).toBe(0); // top row, first pixel: opaque

    expect(decodePng(entries[1]!.data).rgba).toEqual(pattern(256));
  });

  it('writes an icns whose lengths add up', () => {
    const png = icons.encodePng(pattern(16), 16, 16);
    const entries = readIcns(icons.encodeIcns([{ type: 'icp4', png }, { type: 'ic11', png }]));
    expect(entries.map((e) => e.type)).toEqual(['icp4', 'ic11']);
    expect(entries[1]!.data).toEqual(png);
  });
});

describe('the committed icons', () => {
  it('hold every size each platform asks for', () => {
    const ico = readIco(readFileSync(path.join(BUILD, 'icon.ico')));
    expect(ico.map((e) => e.width)).toEqual(icons.ICO_SIZES);
    // Entries from 128 pixels up must decode as PNG; for smaller ones only the width in the
    // directory is checked.
    for (const entry of ico.filter((e) => e.width >= 128)) expect(decodePng(entry.data).width).toBe(entry.width);

    const icns = readIcns(readFileSync(path.join(BUILD, 'icon.icns')));
    // Compares type codes, their order and the real width of each embedded PNG with the script's
    // table.
    expect(icns.map((e) => [e.type, decodePng(e.data).width])).toEqual(icons.ICNS_TYPES);

    for (const size of icons.LINUX_SIZES) {
      expect(decodePng(readFileSync(path.join(BUILD, 'icons', `${size}x${size}.png`))).width).toBe(size);
    }
    expect(decodePng(readFileSync(path.join(BUILD, 'icon.png'))).width).toBe(1024);
  });

  it('are drawn from the current logo (run `npm run icons` after changing it)', async () => {
    const drawn = (await icons.renderSvg(readFileSync(icons.LOGO, 'utf8'), [64])).get(64)!;
    const committed = decodePng(readFileSync(path.join(BUILD, 'icons', '64x64.png'))).rgba;
    let difference = 0;
    for (let i = 0; i < drawn.length; i++) difference += Math.abs(drawn[i]! - committed[i]!);
    // Another Chromium may smooth edges a little differently; a changed logo differs by far more.
    expect(difference / drawn.length).toBeLessThan(2);
  });
});
