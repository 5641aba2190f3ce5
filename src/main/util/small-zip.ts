// A zip of a few small files held in memory (the diagnostics export: logs of a few megabytes, a settings file, the
// facts of the machine), each deflated at level 6 with its sizes and CRC in the local header, so every unzip tool
// reads it. Large files go through the single-file archive instead (single-file-zip.ts).
import { open, rm } from 'node:fs/promises';
import zlib from 'node:zlib';
import { crc32 } from './parallel-deflate.js';
import { CENTRAL_HEADER, dosDateTime, END_OF_CENTRAL, FLAG_UTF8, LOCAL_HEADER, MADE_BY_UNIX, METHOD_DEFLATE } from './zip-format.js';

export interface ZipEntry {
  /** The entry's path inside the archive, with "/" between folders. */
  name: string;
  data: Buffer;
  modified?: Date;
}

/** Without zip64 records an archive holds at most this much; these archives are far smaller. */
const MAX_PLAIN_ZIP = 0xffffffff;

/** A name that stays inside the archive's folder when unpacked: relative, no "..", no drive, no backslash. */
function checkedName(name: string): Buffer {
  const parts = name.split('/');
  if (!name || name.startsWith('/') || /[\\:\0]/.test(name) || parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`Invalid archive entry name: ${name}`);
  }
  const bytes = Buffer.from(name, 'utf8');
  if (bytes.length > 0xffff) throw new Error(`Archive entry name too long: ${name.slice(0, 40)}…`);
  return bytes;
}

/** The whole archive as bytes. */
export function zipBytes(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const seen = new Set<string>();
  let offset = 0;
  for (const entry of entries) {
    if (seen.has(entry.name)) throw new Error(`Duplicate archive entry: ${entry.name}`);
    seen.add(entry.name);
    const name = checkedName(entry.name);
    const flags = /[^\x20-\x7e]/.test(entry.name) ? FLAG_UTF8 : 0;
    const dos = dosDateTime(entry.modified ?? new Date());
    const compressed = zlib.deflateRawSync(entry.data, { level: 6 });
    const crc = crc32(entry.data) >>> 0;

    const local = Buffer.alloc(30 + name.length);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(METHOD_DEFLATE, 8);
    local.writeUInt16LE(dos.time, 10);
    local.writeUInt16LE(dos.date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    name.copy(local, 30);

    const central = Buffer.alloc(46 + name.length);
    central.writeUInt32LE(CENTRAL_HEADER, 0);
    central.writeUInt16LE(MADE_BY_UNIX | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(METHOD_DEFLATE, 10);
    central.writeUInt16LE(dos.time, 12);
    central.writeUInt16LE(dos.date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // A plain file readable by everyone: rw-r--r--.
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    name.copy(central, 46);

    locals.push(local, compressed);
    centrals.push(central);
    offset += local.length + compressed.length;
    if (offset > MAX_PLAIN_ZIP) throw new Error('The archive would be too large');
  }
  const centralSize = centrals.reduce((sum, c) => sum + c.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_CENTRAL, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/** Writes the archive as a new file (an existing one is never replaced); a failed write leaves nothing behind. */
export async function writeZip(zipPath: string, entries: readonly ZipEntry[]): Promise<void> {
  const bytes = zipBytes(entries);
  const handle = await open(zipPath, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(zipPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
