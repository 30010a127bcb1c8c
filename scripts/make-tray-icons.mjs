// Draws the tray icons into app/assets as PNG files (RGBA, zlib from Node):
//   tray-icon.png            32 x 32, colour (the shell scales it to 16 x 16; also the notification icon)
//   trayTemplate.png         16 x 16, black on transparent (macOS template image)
//   trayTemplate@2x.png      32 x 32, the same for Retina menu bars
// The mark is a "V" stroke; the colour icon puts it white on a rounded gradient square.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const assets = resolve(fileURLToPath(new URL('../app/assets', import.meta.url)));

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 4 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), row + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes in a unit square (0..1), tested per sample point.
function inRoundedSquare(u, v, r) {
  const dx = Math.max(r - u, 0, u - (1 - r));
  const dy = Math.max(r - v, 0, v - (1 - r));
  return dx * dx + dy * dy <= r * r;
}

function distToSegment(px, py, ax, ay, bx, by) {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - ax - t * vx, py - ay - t * vy);
}

function inV(u, v, width) {
  const d = Math.min(distToSegment(u, v, 0.27, 0.3, 0.5, 0.72), distToSegment(u, v, 0.5, 0.72, 0.73, 0.3));
  return d <= width / 2;
}

/** Renders with 4 x 4 samples per pixel; `shade(u, v)` gives [r, g, b, a] or null. */
function render(size, shade) {
  const n = 4;
  return png(size, (x, y) => {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < n; sy++) {
      for (let sx = 0; sx < n; sx++) {
        const c = shade((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size);
        if (!c) continue;
        r += c[0] * c[3];
        g += c[1] * c[3];
        b += c[2] * c[3];
        a += c[3];
      }
    }
    if (a === 0) return [0, 0, 0, 0];
    return [Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / (n * n))];
  });
}

function colourIcon(u, v) {
  if (!inRoundedSquare(u, v, 0.26)) return null;
  if (inV(u, v, 0.16)) return [255, 255, 255, 255];
  const t = (u + v) / 2; // gradient from violet to teal
  return [Math.round(124 + (54 - 124) * t), Math.round(109 + (179 - 109) * t), Math.round(255 + (160 - 255) * t), 255];
}

function templateIcon(width) {
  return (u, v) => (inV(u, v, width) ? [0, 0, 0, 255] : null);
}

const files = [
  ['tray-icon.png', render(32, colourIcon)],
  ['trayTemplate.png', render(16, templateIcon(0.2))],
  ['trayTemplate@2x.png', render(32, templateIcon(0.17))],
];
for (const [name, data] of files) writeFileSync(join(assets, name), data);
console.log(`wrote ${files.map(([name]) => name).join(', ')} to ${assets}`);
