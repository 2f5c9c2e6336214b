// Draws the tray icon (a ring with a check mark) as monochrome template PNGs: black with alpha,
// so the menu bar can tint it for light and dark mode. Run once; the PNGs are committed.
// macOS tints only files named `…Template.png`, so each size is written under both names.
//   node scripts/make-tray-icon.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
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

/** RGBA PNG of size×size from a coverage function over the unit square (0..1), in black. */
export function encodePng(size, coverage) {
  return encodeRgbaPng(size, (x, y) => [0, 0, 0, coverage(x, y, size)]);
}

/** RGBA PNG of size×size from a pixel function answering [r, g, b] in 0..255 and alpha in 0..1. */
export function encodeRgbaPng(size, pixel) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      row.set([Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)], 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Whether a point of the unit square is ink: a ring and a check mark inside it. */
export function ink(u, v) {
  const ring = Math.abs(Math.hypot(u - 0.5, v - 0.5) - 0.4) < 0.06;
  const check =
    Math.min(segmentDistance(u, v, 0.3, 0.52, 0.44, 0.66), segmentDistance(u, v, 0.44, 0.66, 0.71, 0.36)) <
    0.065;
  return ring || check;
}

// 4×4 samples a pixel keep the edges smooth at 18 px.
function coverage(x, y, size) {
  let hits = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) if (ink((x + (i + 0.5) / 4) / size, (y + (j + 0.5) / 4) / size)) hits++;
  }
  return hits / 16;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = join(root, 'resources');
  mkdirSync(out, { recursive: true });
  // The same pixels under the names macOS treats as template images (the Electron shell's tray).
  for (const name of ['tray-icon', 'tray-iconTemplate']) {
    writeFileSync(join(out, `${name}.png`), encodePng(18, coverage));
    writeFileSync(join(out, `${name}@2x.png`), encodePng(36, coverage));
  }
  console.log('[icon] resources/tray-icon{,Template}.png (18×18) and their @2x (36×36)');
}
