import { brotliDecompressSync } from 'node:zlib';

/**
 * The characters a WOFF2 font maps to glyphs, read from its `cmap` (formats 4 and 12), so that
 * a test can check a font with no font tool installed. `cmap` is never transformed, and the
 * tables lie one after another in the one Brotli stream, in the directory's order:
 * https://www.w3.org/TR/WOFF2/#table_dir_format
 */
export function woff2Characters(file: Uint8Array): Set<number> {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (view.getUint32(0) !== 0x774f4632) throw new Error('not a WOFF2 file');
  const numTables = view.getUint16(12);
  const compressedLength = view.getUint32(20);
  let at = 48;
  const base128 = (): number => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = view.getUint8(at++);
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error('a UIntBase128 longer than 5 bytes');
  };
  let offset = 0;
  let cmap: [number, number] | undefined;
  for (let i = 0; i < numTables; i++) {
    const flags = view.getUint8(at++);
    const known = flags & 0x3f;
    let tag = known;
    if (known === 0x3f) {
      tag = -1;
      at += 4;
    }
    const transform = flags >> 6;
    const origLength = base128();
    // glyf (10) and loca (11) are transformed unless their version is 3; the others when not 0.
    const transformed = known === 10 || known === 11 ? transform !== 3 : transform !== 0;
    const length = transformed ? base128() : origLength;
    if (tag === 0) cmap = [offset, length];
    offset += length;
  }
  if (!cmap) throw new Error('no cmap table');
  const tables = brotliDecompressSync(file.subarray(at, at + compressedLength));
  const t = new DataView(tables.buffer, tables.byteOffset + cmap[0], cmap[1]);
  const chars = new Set<number>();
  const subtables = t.getUint16(2);
  for (let i = 0; i < subtables; i++) {
    const start = t.getUint32(4 + i * 8 + 4);
    const format = t.getUint16(start);
    if (format === 4) {
      const segments = t.getUint16(start + 6) / 2;
      const ends = start + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = t.getUint16(ends + s * 2);
        const first = t.getUint16(starts + s * 2);
        const delta = t.getUint16(deltas + s * 2);
        const rangeOffset = t.getUint16(rangeOffsets + s * 2);
        for (let c = first; c <= end && c !== 0xffff; c++) {
          const glyph =
            rangeOffset === 0
              ? (c + delta) & 0xffff
              : t.getUint16(rangeOffsets + s * 2 + rangeOffset + (c - first) * 2);
          if (glyph !== 0) chars.add(c);
        }
      }
    } else if (format === 12) {
      const groups = t.getUint32(start + 12);
      for (let g = 0; g < groups; g++) {
        const first = t.getUint32(start + 16 + g * 12);
        const last = t.getUint32(start + 20 + g * 12);
        for (let c = first; c <= last; c++) chars.add(c);
      }
    }
  }
  return chars;
}
