// Draws the app's logo mark (a white play triangle on a rounded pink square) into src/assets/logo.png.
// Run once with `node scripts/make_logo.mjs`; the PNG is committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 192;
const SAMPLES = 4; // per axis, for smooth edges
const PINK = [0xff, 0x4f, 0x76];
const WHITE = [0xff, 0xff, 0xff];

/**
 * Clamping to the inner square makes the distance zero along the middle and straight sides, so
 * only the corners are cut by the circle of radius r.
 */
function insideRoundedSquare(x, y) {
  const r = SIZE * 0.22;
  const cx = Math.min(Math.max(x, r), SIZE - r);
  const cy = Math.min(Math.max(y, r), SIZE - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function insideTriangle(x, y) {
  // Points right; centred a little right of the middle so it looks balanced.
  const [ax, ay, bx, by, cx, cy] = [
    SIZE * 0.38,
    SIZE * 0.28,
    SIZE * 0.38,
    SIZE * 0.72,
    SIZE * 0.74,
    SIZE * 0.5,
  ];
  // The sign tells which side of the edge p to q the point lies on. Accepting all-negative or
  // all-positive keeps the test independent of the corner order; points on an edge count as
  // inside.
  const side = (px, py, qx, qy) => (qx - px) * (y - py) - (qy - py) * (x - px);
  const s1 = side(ax, ay, bx, by);
  const s2 = side(bx, by, cx, cy);
  const s3 = side(cx, cy, ax, ay);
  return (s1 <= 0 && s2 <= 0 && s3 <= 0) || (s1 >= 0 && s2 >= 0 && s3 >= 0);
}

/**
 * Each row is one filter byte plus four bytes per pixel, 769 bytes at this size.
 */
const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) {
  raw[y * (SIZE * 4 + 1)] = 0; // filter: none
  for (let x = 0; x < SIZE; x++) {
    let square = 0;
    let triangle = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const px = x + (sx + 0.5) / SAMPLES;
        const py = y + (sy + 0.5) / SAMPLES;
        if (insideRoundedSquare(px, py)) {
          square++;
          if (insideTriangle(px, py)) triangle++;
        }
      }
    }
    const n = SAMPLES * SAMPLES;
    // White's share is taken of the covered samples only, so edge pixels keep their full colour
    // and fade through alpha alone. With 8 of 16 samples in the square and 4 in the triangle, t is
    // 0.5 and alpha 128.
    const t = square ? triangle / square : 0;
    const o = y * (SIZE * 4 + 1) + 1 + x * 4;
    for (let c = 0; c < 3; c++) raw[o + c] = Math.round(PINK[c] * (1 - t) + WHITE[c] * t);
    raw[o + 3] = Math.round((square / n) * 255);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The unsigned shift matters: writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * The last three bytes stay zero: standard compression, standard filtering, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../src/assets/logo.png', import.meta.url), png);
