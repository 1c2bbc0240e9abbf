// Draws the app icons (a white lotus over a blue field) as PNG files, with no
// image library: each pixel is shaded from a few shapes, 4x4 supersampled.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BLUE = [37, 99, 235];
const DEEP = [29, 78, 216];
const WHITE = [255, 255, 255];
const GOLD = [234, 179, 8];

/**
 * Bitwise CRC-32 as PNG requires it. The last shift makes the result unsigned, because
 * writeUInt32BE throws on a negative number.
 */
function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * The length counts only the data, while the CRC covers the type and the data together.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * `shade` takes coordinates from 0 to 1 and returns r, g, b up to 255 with alpha from 0 to 1. The
 * extra byte heading each row stays 0, PNG's "no filter".
 */
function png(size, shade) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      let acc = [0, 0, 0, 0];
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const [r, g, b, a] = shade((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size);
          // Colour is weighted by alpha so clear samples don't darken edges: 4 white samples of 16
          // give 1020 / 4 = 255 at alpha 64.
          acc = [acc[0] + r * a, acc[1] + g * a, acc[2] + b * a, acc[3] + a];
        }
      const a = acc[3] / 16;
      const o = 1 + x * 4;
      row[o] = a ? Math.round(acc[0] / acc[3]) : 0;
      row[o + 1] = a ? Math.round(acc[1] / acc[3]) : 0;
      row[o + 2] = a ? Math.round(acc[2] / acc[3]) : 0;
      row[o + 3] = Math.round(a * 255);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  // 8 bits per channel, colour type 6 (RGBA); the three bytes left at 0 select deflate, standard
  // filtering and no interlacing.
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A petal: an ellipse around (cx, cy), tilted by `angle`, semi-axes rx, ry.
function inPetal(x, y, cx, cy, rx, ry, angle) {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const dx = x - cx;
  const dy = y - cy;
  // Turns the offset into the petal's own axes. As y grows downwards, a positive angle leans the
  // petal's top to the right.
  const u = (dx * c + dy * s) / rx;
  const v = (-dx * s + dy * c) / ry;
  return u * u + v * v <= 1;
}

function lotus(x, y, scale = 1) {
  // Dividing shrinks the drawing around the centre: at scale 0.62, x = 0.81 maps to 1, the edge.
  const X = 0.5 + (x - 0.5) / scale;
  const Y = 0.5 + (y - 0.5) / scale;
  const petals = [
    [0.5, 0.47, 0.09, 0.2, 0],
    [0.38, 0.52, 0.08, 0.18, -0.6],
    [0.62, 0.52, 0.08, 0.18, 0.6],
    [0.29, 0.6, 0.07, 0.15, -1.1],
    [0.71, 0.6, 0.07, 0.15, 1.1],
  ];
  // Tested before the petals, since the middle petal's tip (Y 0.27) reaches into the flame (down
  // to 0.285).
  if (Math.hypot(X - 0.5, Y - 0.24) < 0.045) return 'flame';
  if (petals.some(([cx, cy, rx, ry, a]) => inPetal(X, Y, cx, cy, rx, ry, a))) return 'petal';
  if (Y > 0.69 && Y < 0.73 && Math.abs(X - 0.5) < 0.26) return 'petal';
  return null;
}

function icon(x, y) {
  const inside = lotus(x, y);
  if (inside === 'flame') return [...GOLD, 1];
  if (inside === 'petal') return [...WHITE, 1];
  // The farthest corners give about 0.96, so DEEP is never fully reached.
  const t = Math.min(1, Math.hypot(x - 0.5, y - 0.3) / 0.9);
  return [...BLUE.map((c, i) => Math.round(c + (DEEP[i] - c) * t)), 1];
}

function foreground(x, y) {
  const inside = lotus(x, y, 0.62);
  if (inside === 'flame') return [...GOLD, 1];
  if (inside === 'petal') return [...WHITE, 1];
  return [0, 0, 0, 0];
}

function monochrome(x, y) {
  // The flame turns white too, leaving only the silhouette in the alpha.
  return lotus(x, y, 0.8) ? [...WHITE, 1] : [0, 0, 0, 0];
}

writeFileSync(new URL('../assets/icon.png', import.meta.url), png(1024, icon));
writeFileSync(new URL('../assets/adaptive-icon.png', import.meta.url), png(1024, foreground));
writeFileSync(new URL('../assets/notification-icon.png', import.meta.url), png(96, monochrome));
console.log('icons written to assets/');
