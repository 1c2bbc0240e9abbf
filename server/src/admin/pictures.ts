import { HttpError } from '../lib/http';
import { loadSharp } from '../lib/sharp';

/** Widths the app draws each kind of picture at, largest first. */
export const PICTURE_WIDTHS = {
  hero: [1600, 800],
  cover: [1600, 800],
  card: [800],
  gallery: [1600, 400],
} as const;

export type PicturePurpose = keyof typeof PICTURE_WIDTHS;
export const PICTURE_PURPOSES = Object.keys(PICTURE_WIDTHS) as PicturePurpose[];

export const NOT_A_PICTURE = 'Not a picture we can read';

// Formats decoded from uploads; SVG and PDF are documents that sharp could also render.
const READABLE = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);
// A decompression bomb is refused before it is decoded in full.
const MAX_PIXELS = 50_000_000;

export interface PictureVariant {
  width: number;
  height: number;
  data: Buffer;
}

/**
 * Decodes an uploaded picture by its bytes, turns it upright by its EXIF orientation and
 * re-encodes it as WebP at each width (never enlarged), without any of its metadata.
 */
export async function processPicture(
  bytes: Buffer,
  purpose: PicturePurpose,
): Promise<PictureVariant[]> {
  const sharp = loadSharp();
  let format: string | undefined;
  try {
    format = (await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata()).format;
  } catch {
    format = undefined;
  }
  if (!format || !READABLE.has(format)) throw new HttpError(400, NOT_A_PICTURE);
  try {
    return await Promise.all(
      PICTURE_WIDTHS[purpose].map(async (width) => {
        const { data, info } = await sharp(bytes, { limitInputPixels: MAX_PIXELS, pages: 1 })
          .rotate()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: 82 })
          .toBuffer({ resolveWithObject: true });
        return { width: info.width, height: info.height, data };
      }),
    );
  } catch {
    throw new HttpError(400, NOT_A_PICTURE);
  }
}
