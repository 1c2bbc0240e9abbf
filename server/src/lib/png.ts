/*
 * Writes RGB pixels as a PNG and, separately, reads type and size from a picture's first bytes.
 * Both encoders filter the rows, deflate the result and let `assemble` wrap it in checksummed
 * chunks; they differ in where the deflate runs. The reading side tries one signature after
 * another, checking the length before it reads at fixed offsets, and walks segments for JPEG.
 */
import { promisify } from 'node:util';
import { deflate, deflateSync } from 'node:zlib';

const deflateAsync = promisify(deflate);

// PNG writer for 8-bit RGB pictures: signature, IHDR, one IDAT, IEND.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    // One step per bit of the index, using the bit-reversed CRC-32 polynomial, so that `crc32` can
    // take a whole byte per lookup.
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed number in JavaScript; `>>> 0` makes it unsigned, as `writeUInt32BE` throws
  // on a negative one.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** `rgb` holds width × height × 3 bytes, row by row. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  return assemble(width, height, deflateSync(filterRows(width, height, rgb), { level: 6 }));
}

/** The same, compressing off the main thread. */
export async function encodePngAsync(width: number, height: number, rgb: Uint8Array) {
  // Only the deflate leaves the main thread; the rows are still filtered on it before the first
  // await.
  return assemble(width, height, await deflateAsync(filterRows(width, height, rgb), { level: 6 }));
}

function filterRows(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3;
  // Every row gets one extra byte in front for its filter type: a 2 × 2 picture has a stride of 6
  // and takes 14 bytes, its second row starting at 7.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (stride + 1);
    raw[row] = 1; // "Sub" filter: smooth gradients compress far better
    for (let x = 0; x < stride; x += 1) {
      const value = rgb[y * stride + x]!;
      // Three bytes back is the same colour channel of the pixel to the left; the first pixel of a
      // row has none and subtracts 0.
      const left = x >= 3 ? rgb[y * stride + x - 3]! : 0;
      // Differences wrap modulo 256, which a decoder undoes by adding: 10 after 250 gives -240,
      // stored as 16.
      raw[row + 1 + x] = (value - left) & 0xff;
    }
  }
  return raw;
}

function assemble(width: number, height: number, compressed: Buffer): Buffer {
  // The last three bytes stay zero: deflate compression, the standard filter set and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', compressed),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface ImageInfo {
  mimetype: string;
  /**
   * Width and height are absent when the type was recognised but its size could not be read.
   */
  width?: number;
  height?: number;
}

/** Recognises PNG, JPEG, GIF and WebP by their first bytes and reads their size. */
export function sniffImage(head: Buffer): ImageInfo | null {
  if (
    head.length >= 24 &&
    head.readUInt32BE(0) === 0x89504e47 &&
    head.readUInt32BE(4) === 0x0d0a1a0a
  ) {
    return { mimetype: 'image/png', width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  }
  if (head.length >= 10 && head.toString('ascii', 0, 4) === 'GIF8') {
    return { mimetype: 'image/gif', width: head.readUInt16LE(6), height: head.readUInt16LE(8) };
  }
  if (
    head.length >= 30 &&
    head.toString('ascii', 0, 4) === 'RIFF' &&
    head.toString('ascii', 8, 12) === 'WEBP'
  ) {
    const kind = head.toString('ascii', 12, 16);
    if (kind === 'VP8X') {
      // The canvas size is stored less one, in 24 bits each; the height ends at byte 30, hence the
      // length check above.
      return {
        mimetype: 'image/webp',
        width: 1 + head.readUIntLE(24, 3),
        height: 1 + head.readUIntLE(27, 3),
      };
    }
    if (kind === 'VP8 ') {
      // The low 14 bits hold the size; the top two are a scaling hint and are masked off.
      return {
        mimetype: 'image/webp',
        width: head.readUInt16LE(26) & 0x3fff,
        height: head.readUInt16LE(28) & 0x3fff,
      };
    }
    if (kind === 'VP8L') {
      // Two 14-bit fields, each stored less one, are packed together: 640 × 480 is held as 639 and
      // 479.
      const bits = head.readUInt32LE(21);
      return {
        mimetype: 'image/webp',
        width: (bits & 0x3fff) + 1,
        height: ((bits >> 14) & 0x3fff) + 1,
      };
    }
    return { mimetype: 'image/webp' };
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { mimetype: 'image/jpeg', ...jpegSize(head) };
  }
  return null;
}

// Walks the JPEG segments up to the first start-of-frame marker, which holds the size.
function jpegSize(data: Buffer): { width?: number; height?: number } {
  let at = 2;
  // Keeps the furthest read below, the width at `at + 7` and `at + 8`, inside the buffer.
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return {};
    const marker = data[at + 1]!;
    // A marker may be preceded by extra 0xff fill bytes, skipped one at a time.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = data.readUInt16BE(at + 2);
    // These three codes lie within the frame range but mark Huffman tables, a reserved extension
    // and arithmetic coding settings, none of which holds a size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    // The length includes its own two bytes but not the marker's: a segment at 2 with length 16 is
    // followed by one at 20.
    at += 2 + length;
  }
  return {};
}
