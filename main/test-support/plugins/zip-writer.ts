// A small zip writer for archives that ordinary tools refuse to make: huge runs of zeros from a few
// megabytes, sizes in the headers that differ from the data, tens of thousands of entries.
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface ZipEntrySpec {
  name: string;
  /** The entry's content; with `zeros` instead, that many zero bytes (built without holding them). */
  data?: Buffer;
  zeros?: number;
  /** The uncompressed size written in the headers, when it should differ from the content's. */
  declaredSize?: number;
}

const ZERO_BLOCK = 1 << 20;

/** Deflated zeros: one flushed block of 1 MiB repeated, so no more than a few MB are ever held. */
function deflatedZeros(count: number): { parts: Buffer[]; crc: number } {
  const parts: Buffer[] = [];
  let crc = 0;
  const whole = Math.floor(count / ZERO_BLOCK);
  const block = zlib.deflateRawSync(Buffer.alloc(ZERO_BLOCK), { finishFlush: zlib.constants.Z_SYNC_FLUSH, level: 9 });
  const zeroBlock = Buffer.alloc(ZERO_BLOCK);
  for (let i = 0; i < whole; i++) {
    parts.push(block);
    crc = zlib.crc32(zeroBlock, crc);
  }
  const rest = count - whole * ZERO_BLOCK;
  if (rest > 0) {
    parts.push(zlib.deflateRawSync(Buffer.alloc(rest), { finishFlush: zlib.constants.Z_SYNC_FLUSH }));
    crc = zlib.crc32(Buffer.alloc(rest), crc);
  }
  // final empty block
  parts.push(Buffer.from([0x03, 0x00]));
  return { parts, crc };
}

/** Writes a deflated zip with the given entries (names as given, no zip64: under 4 GiB). */
export function writeZip(zipPath: string, entries: ZipEntrySpec[]): string {
  const fd = fs.openSync(zipPath, 'w');
  const central: Buffer[] = [];
  let offset = 0;
  const write = (b: Buffer) => {
    fs.writeSync(fd, b);
    offset += b.length;
  };
  try {
    for (const e of entries) {
      const name = Buffer.from(e.name, 'utf8');
      let parts: Buffer[];
      let crc: number;
      let size: number;
      if (e.zeros !== undefined) {
        ({ parts, crc } = deflatedZeros(e.zeros));
        size = e.zeros;
      } else {
        const data = e.data ?? Buffer.alloc(0);
        parts = [zlib.deflateRawSync(data)];
        crc = zlib.crc32(data);
        size = data.length;
      }
      const compressed = parts.reduce((n, p) => n + p.length, 0);
      const declared = e.declaredSize ?? size;
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6); // UTF-8 names
      local.writeUInt16LE(8, 8); // deflate
      local.writeUInt32LE(crc >>> 0, 14);
      local.writeUInt32LE(compressed, 18);
      local.writeUInt32LE(declared, 22);
      local.writeUInt16LE(name.length, 26);
      const at = offset;
      write(local);
      write(name);
      for (const p of parts) write(p);
      const cd = Buffer.alloc(46);
      cd.writeUInt32LE(0x02014b50, 0);
      cd.writeUInt16LE((3 << 8) | 20, 4); // made on Unix
      cd.writeUInt16LE(20, 6);
      cd.writeUInt16LE(0x0800, 8);
      cd.writeUInt16LE(8, 10);
      cd.writeUInt32LE(crc >>> 0, 16);
      cd.writeUInt32LE(compressed, 20);
      cd.writeUInt32LE(declared, 24);
      cd.writeUInt16LE(name.length, 28);
      cd.writeUInt32LE(((e.name.endsWith('/') ? 0o040755 : 0o100644) << 16) >>> 0, 38);
      cd.writeUInt32LE(at, 42);
      central.push(cd, name);
    }
    const cdStart = offset;
    for (const b of central) write(b);
    const eocd = Buffer.alloc(22);
    eocd.writeUInt32LE(0x06054b50, 0);
    eocd.writeUInt16LE(entries.length, 8);
    eocd.writeUInt16LE(entries.length, 10);
    eocd.writeUInt32LE(offset - cdStart, 12);
    eocd.writeUInt32LE(cdStart, 16);
    write(eocd);
  } finally {
    fs.closeSync(fd);
  }
  return zipPath;
}
