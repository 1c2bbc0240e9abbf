/*
 * Feeds in-memory pictures made by sharp through `processPicture` and reads the output back with
 * sharp, so no image files are needed. The place name passed along decides the widths, and each
 * test checks sizes, format or metadata of what comes back. Bytes that are no usable picture must
 * end in a rejection with a fixed status and message.
 */
import sharp from 'sharp';

import { NOT_A_PICTURE, processPicture } from '../src/admin/pictures';

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } });

describe('picture processing', () => {
  it('scales a PNG down to each width the place needs and never enlarges one', async () => {
    const png = await solid(2400, 1200).png().toBuffer();
    const variants = await processPicture(png, 'gallery');
    // The 2:1 shape is kept: 1600 wide gives 800 high, 400 wide gives 200. The comparison is
    // ordered, so the widest variant has to come first.
    expect(variants.map((v) => [v.width, v.height])).toEqual([
      [1600, 800],
      [400, 200],
    ]);
    for (const variant of variants) {
      expect((await sharp(variant.data).metadata()).format).toBe('webp');
    }
    const small = await processPicture(await solid(300, 200).png().toBuffer(), 'card');
    expect(small.map((v) => [v.width, v.height])).toEqual([[300, 200]]);
  });

  it('turns a JPEG upright by its EXIF orientation and keeps no metadata', async () => {
    // Stored 1000x500 with "rotate 90° clockwise to view": upright it is 500 wide.
    const jpeg = await solid(1000, 500)
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Artist: 'Someone', Copyright: 'x' } } })
      .toBuffer();
    // Proves the input really carries the orientation; otherwise the `undefined` checks below
    // would pass without showing that anything was removed.
    expect((await sharp(jpeg).metadata()).orientation).toBe(6);
    const [full] = await processPicture(jpeg, 'cover');
    const meta = await sharp(full!.data).metadata();
    expect([meta.width, meta.height]).toEqual([500, 1000]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });

  it.each([
    ['text that claims to be a PNG', Buffer.from('\x89PNG but really just text, not a picture')],
    ['a PNG cut short', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    [
      'an SVG document',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
    ],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', async (_what, bytes) => {
    await expect(processPicture(bytes, 'card')).rejects.toMatchObject({
      statusCode: 400,
      message: NOT_A_PICTURE,
    });
  });
});
