// Draws the app icons (public/icon-192.png, public/icon-512.png): a white "T" with a
// contactless wave on the theme blue. Node built-ins only; run `node scripts/make-icons.mjs`.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const BACKGROUND = [0x3b, 0x82, 0xf6];
const MARK = [0xff, 0xff, 0xff];
const SUBSAMPLES = 4; // per axis, for smooth edges

/** Signed distance from p to a rounded box centred at c with half-size h and corner radius r. */
function roundedBox(px, py, cx, cy, hx, hy, r) {
  const qx = Math.abs(px - cx) - (hx - r);
  const qy = Math.abs(py - cy) - (hy - r);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

/** Signed distance to an arc of radius r around c, opening to the right over ±spread, stroke half-width w, round caps. */
function arc(px, py, cx, cy, r, spread, w) {
  const dx = px - cx;
  const dy = py - cy;
  if (Math.abs(Math.atan2(dy, dx)) <= spread) return Math.abs(Math.hypot(dx, dy) - r) - w;
  const ex = cx + r * Math.cos(spread);
  const ey = r * Math.sin(spread);
  return Math.min(Math.hypot(px - ex, py - (cy - ey)), Math.hypot(px - ex, py - (cy + ey))) - w;
}

/** The mark in unit coordinates (0..1, y down): inside when the distance is ≤ 0. */
function mark(x, y) {
  const bar = roundedBox(x, y, 0.4, 0.3, 0.23, 0.07, 0.05);
  const stem = roundedBox(x, y, 0.4, 0.52, 0.07, 0.27, 0.05);
  const spread = (48 * Math.PI) / 180;
  let d = Math.min(bar, stem);
  for (const r of [0.12, 0.2, 0.28]) d = Math.min(d, arc(x, y, 0.55, 0.6, r, spread, 0.032));
  return d;
}

function draw(size) {
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0 (none), then RGBA
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SUBSAMPLES) / size;
          const y = (py + (sy + 0.5) / SUBSAMPLES) / size;
          if (mark(x, y) <= 0) covered++;
        }
      }
      const a = covered / (SUBSAMPLES * SUBSAMPLES);
      const o = 1 + px * 4;
      for (let c = 0; c < 3; c++) row[o + c] = Math.round(BACKGROUND[c] * (1 - a) + MARK[c] * a);
      row[o + 3] = 255;
    }
    rows.push(row);
  }
  return png(size, size, Buffer.concat(rows));
}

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
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(width, height, raw) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const size of [192, 512]) {
  const target = fileURLToPath(new URL(`../public/icon-${size}.png`, import.meta.url));
  writeFileSync(target, draw(size));
  console.log('wrote', target);
}
