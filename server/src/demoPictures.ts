/*
 * Maps a known picture name to a PNG on disk, drawing the file on the first request for it. A name
 * leads to a spec in a fixed table, and the spec's seed fixes the palette and every random number
 * of its scene. The scene is a function from a point to a colour, which is called once per pixel,
 * a slice of rows at a time, to fill an RGB buffer for the PNG encoder. Two module-level maps are
 * shared between calls: one keeps the scene function per spec, the other the drawings in progress
 * per file.
 */
import fs from 'node:fs';
import path from 'node:path';

import { encodePng, encodePngAsync } from './lib/png';

// The demo content's pictures, drawn in code: dawn landscapes with a temple, mandalas, lotus
// ponds and portraits. Each is made on first request and kept in UPLOAD_DIR/demo-media, where
// every process that shares the folder finds it.

export const DEMO_MEDIA_PATH = '/demo-media';

type Rgb = [number, number, number];
type Scene = 'temple' | 'mandala' | 'lotus' | 'portrait';

interface PictureSpec {
  scene: Scene;
  seed: number;
  width: number;
  height: number;
  /** Square centre crop, for thumbnails. */
  crop?: boolean;
}

/**
 * Channels run from 0 to 255. In the landscapes `sky[0]` is the colour at the top edge and
 * `sky[1]` the one reached near the horizon. The seed's remainder picks the entry, so adding or
 * reordering palettes recolours pictures not yet drawn.
 */
const PALETTES: { sky: [Rgb, Rgb]; sun: Rgb; land: Rgb; accent: Rgb }[] = [
  {
    sky: [
      [255, 183, 94],
      [255, 236, 190],
    ],
    sun: [255, 250, 225],
    land: [120, 53, 15],
    accent: [234, 88, 12],
  },
  {
    sky: [
      [37, 99, 235],
      [191, 219, 254],
    ],
    sun: [254, 243, 199],
    land: [30, 58, 138],
    accent: [250, 204, 21],
  },
  {
    sky: [
      [190, 24, 93],
      [253, 186, 116],
    ],
    sun: [255, 247, 237],
    land: [76, 29, 149],
    accent: [244, 114, 182],
  },
  {
    sky: [
      [13, 148, 136],
      [204, 251, 241],
    ],
    sun: [255, 255, 240],
    land: [6, 78, 59],
    accent: [251, 191, 36],
  },
  {
    sky: [
      [124, 45, 18],
      [251, 146, 60],
    ],
    sun: [254, 240, 138],
    land: [67, 20, 7],
    accent: [220, 38, 38],
  },
  {
    sky: [
      [67, 56, 202],
      [244, 114, 182],
    ],
    sun: [255, 241, 242],
    land: [30, 27, 75],
    accent: [253, 224, 71],
  },
];

const SCENES: Scene[] = ['temple', 'lotus', 'mandala'];

export const GALLERY_SIZE = 42;

/** Every demo picture by file name. */
export const DEMO_PICTURES: Record<string, PictureSpec> = (() => {
  const all: Record<string, PictureSpec> = {};
  const wide = (scene: Scene, seed: number, width = 800) => ({
    scene,
    seed,
    width,
    height: Math.round((width * 9) / 16),
  });
  for (let i = 1; i <= 4; i += 1) all[`hero-${i}.png`] = wide(i % 2 ? 'temple' : 'lotus', i, 960);
  // `i % 3` starts at 1 here, so event-1 is a lotus, event-2 a mandala and event-3 a temple. The
  // seed ranges of the groups do not overlap, so no two groups repeat a picture.
  for (let i = 1; i <= 6; i += 1) all[`event-${i}.png`] = wide(SCENES[i % 3]!, 10 + i);
  for (let i = 1; i <= 4; i += 1) {
    all[`campaign-${i}.png`] = wide(i % 2 ? 'mandala' : 'temple', 20 + i);
    all[`blog-${i}.png`] = wide(SCENES[(i + 1) % 3]!, 30 + i);
  }
  for (let i = 1; i <= 4; i += 1) {
    all[`acharya-${i}.png`] = { scene: 'portrait', seed: 40 + i, width: 320, height: 320 };
  }
  for (let i = 1; i <= GALLERY_SIZE; i += 1) {
    const n = String(i).padStart(2, '0');
    const spec = { scene: SCENES[i % 3]!, seed: 100 + i, width: 800, height: 600 };
    all[`gallery-${n}.png`] = spec;
    // The thumbnail keeps the seed and scene of the full picture, so it shows the same drawing.
    all[`gallery-${n}-thumb.png`] = { ...spec, width: 240, height: 240, crop: true };
  }
  return all;
})();

/**
 * `t` is not clamped: callers keep it within 0 to 1, since a value outside could push a channel
 * past 0 to 255, where the byte array wraps round.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const clamp01 = (t: number) => Math.min(1, Math.max(0, t));
/**
 * A soft step, 0.5 at the edge itself: with edge 0.08 and soft 0.01 it rises from 0 at 0.075 to 1
 * at 0.085.
 */
const smooth = (edge: number, x: number, soft: number) => clamp01((x - edge) / soft + 0.5);

// Deterministic pseudo-random numbers, so that a picture looks the same on every machine.
function random(seed: number) {
  // A seed of 0 would give 0 for ever; the table's seeds start at 1.
  let state = seed * 2654435761;
  return () => {
    state = (state ^ (state >>> 15)) * 2246822519;
    state = (state ^ (state >>> 13)) * 3266489917;
    state ^= state >>> 16;
    // `>>> 0` makes the signed 32-bit state unsigned, so the result lies from 0 to 0.99999.
    return ((state >>> 0) % 100000) / 100000;
  };
}

/** A colour at (x, y), both from 0 to 1, with `aspect` = width / height. */
function sceneShader(spec: PictureSpec): (x: number, y: number, aspect: number) => Rgb {
  const rnd = random(spec.seed);
  const palette = PALETTES[spec.seed % PALETTES.length]!;
  // The order of these draws is part of the picture: a draw added or removed here shifts all the
  // later ones. They are made for every scene, even where the scene does not use them.
  const sunX = 0.2 + rnd() * 0.6;
  const sunY = 0.25 + rnd() * 0.15;
  const phases = [rnd() * 6, rnd() * 6, rnd() * 6];
  const templeX = 0.25 + rnd() * 0.5;
  const petals = 6 + Math.floor(rnd() * 6);
  const rings = 3 + Math.floor(rnd() * 3);
  const lotuses = [0, 1, 2].map(() => ({ x: 0.15 + rnd() * 0.7, y: 0.68 + rnd() * 0.22 }));

  const sky = (x: number, y: number, aspect: number): Rgb => {
    let colour = mix(palette.sky[0], palette.sky[1], clamp01(y / 0.7));
    // Scaling x by the aspect measures both directions in picture heights, which keeps the sun
    // round in a wide picture.
    const d = Math.hypot((x - sunX) * aspect, y - sunY);
    colour = mix(colour, palette.sun, clamp01(0.35 - d) * 1.6);
    return mix(colour, palette.sun, 1 - smooth(0.08, d, 0.01));
  };
  const hills = (x: number, y: number, colour: Rgb): Rgb => {
    let out = colour;
    for (let layer = 0; layer < 3; layer += 1) {
      const base = 0.55 + layer * 0.12;
      const height =
        base +
        0.05 * Math.sin(x * (4 + layer * 3) + phases[layer]!) +
        0.025 * Math.sin(x * (11 + layer * 5) + phases[layer]! * 2);
      const shade = mix(palette.sky[0], palette.land, 0.45 + layer * 0.25);
      // y grows downwards, so this covers all below the ridge. Layers go from far to near, each
      // lower and closer to the land colour, and must be painted in that order.
      out = mix(out, shade, smooth(height, y, 0.004));
    }
    return out;
  };

  switch (spec.scene) {
    case 'temple':
      return (x, y, aspect) => {
        let colour = hills(x, y, sky(x, y, aspect));
        // A gopuram: stacked tiers narrowing upwards, topped by a kalasha.
        const dx = Math.abs(x - templeX) * aspect;
        const groundY = 0.72;
        const tiers = 5;
        for (let t = 0; t < tiers; t += 1) {
          const bottom = groundY - t * 0.07;
          const half = 0.14 - t * 0.022;
          // Each tier tapers by 0.0175 over its height: the lowest goes from 0.14 to 0.1225, and
          // the next starts at 0.118, which leaves a small ledge.
          if (y <= bottom && y > bottom - 0.07 && dx < half - (bottom - y) * 0.25) {
            colour = mix(palette.land, [20, 10, 5], 0.3 + (t % 2) * 0.15);
          }
        }
        const top = groundY - tiers * 0.07;
        if (Math.hypot(dx, (y - (top - 0.02)) * 1.4) < 0.025) colour = palette.accent;
        return colour;
      };
    case 'lotus':
      return (x, y, aspect) => {
        let colour = sky(x, y, aspect);
        // 0.62 is the waterline and 1.24 is twice that, so y = 0.8 reflects the sky at 0.44, give
        // or take the ripple.
        if (y > 0.62) {
          // Still water mirroring the sky, darker towards the viewer.
          const mirrored = sky(x, 1.24 - y + 0.02 * Math.sin(y * 90), aspect);
          colour = mix(mirrored, palette.land, (y - 0.62) * 1.1);
        } else {
          colour = hills(x, y + 0.05, colour);
        }
        for (const lotus of lotuses) {
          const px = (x - lotus.x) * aspect;
          const py = y - lotus.y;
          const angle = Math.atan2(-py, px);
          const r = Math.hypot(px, py * 1.8);
          // The radius swings between 0.03 and 0.05, with tips at 0, 72 and 144 degrees in the
          // upper half that is drawn.
          const petal = 0.05 * (0.6 + 0.4 * Math.abs(Math.cos(angle * 2.5)));
          if (py < 0.01 && r < petal) colour = mix(palette.accent, [255, 255, 255], 0.35 + r * 6);
          if (py >= 0.005 && Math.hypot(px * 0.7, py * 3) < 0.06) colour = [22, 101, 52];
        }
        return colour;
      };
    case 'mandala':
      return (x, y, aspect) => {
        const px = (x - 0.5) * aspect;
        const py = y - 0.5;
        // 1 at half the picture's height, so the outer circle touches the top and bottom edges.
        const r = Math.hypot(px, py) / 0.5;
        const angle = Math.atan2(py, px);
        const wave = Math.cos(angle * petals) * 0.5 + 0.5;
        const ring = Math.floor(r * rings);
        let colour = mix(palette.sky[1], palette.sky[0], clamp01(r));
        if (r < 1) {
          // The position within the ring, from 0 to 1. With 4 rings, r = 0.6 gives 2.4: ring 2,
          // band 0.4, painted where `wave` exceeds 0.1.
          const band = (r * rings) % 1;
          const petal = band < 0.35 + 0.5 * wave;
          const tone = ring % 2 ? palette.accent : palette.land;
          if (petal) colour = mix(tone, palette.sun, 0.2 + 0.5 * (1 - band));
        }
        if (r < 0.12) colour = mix(palette.sun, palette.accent, r * 6);
        return colour;
      };
    case 'portrait':
      return (x, y) => {
        let colour = mix(palette.sky[1], palette.sky[0], y);
        const halo = Math.hypot(x - 0.5, y - 0.4);
        colour = mix(colour, palette.sun, clamp01(0.3 - halo) * 2);
        const robe: Rgb = [234, 88, 12];
        const skin: Rgb = [180, 120, 80];
        // Robe, head and forehead mark are painted in this order, each over the last.
        if (Math.hypot((x - 0.5) * 1.1, y - 1.02) < 0.42)
          colour = mix(robe, palette.land, (y - 0.6) * 0.8);
        if (Math.hypot(x - 0.5, (y - 0.4) * 0.85) < 0.17)
          colour = mix(skin, [120, 70, 40], clamp01(x - 0.45));
        if (Math.abs(x - 0.5) < 0.012 && y > 0.3 && y < 0.36) colour = [220, 38, 38];
        return colour;
      };
  }
}

function shadeRows(spec: PictureSpec, rgb: Uint8Array, from: number, to: number) {
  const { width, height } = spec;
  // Keyed by the spec object, so the slices of one picture share a single scene function instead
  // of rebuilding it.
  const shade = (shaders.get(spec) ?? shaders.set(spec, sceneShader(spec)).get(spec))!;
  const full = 4 / 3;
  for (let j = from; j < to; j += 1) {
    for (let i = 0; i < width; i += 1) {
      let x = (i + 0.5) / width;
      const y = (j + 0.5) / height;
      let aspect = width / height;
      // A square spans 0.125 to 0.875 of the full width and the whole height; passing the full
      // picture's aspect keeps circles round.
      if (spec.crop) {
        // The middle square of the full 4:3 picture.
        x = 0.5 + (x - 0.5) / full;
        aspect = full;
      }
      const colour = shade(x, y, aspect);
      const at = (j * width + i) * 3;
      rgb[at] = colour[0];
      rgb[at + 1] = colour[1];
      rgb[at + 2] = colour[2];
    }
  }
}

const shaders = new WeakMap<PictureSpec, ReturnType<typeof sceneShader>>();

export function renderPicture(spec: PictureSpec): Buffer {
  const rgb = new Uint8Array(spec.width * spec.height * 3);
  shadeRows(spec, rgb, 0, spec.height);
  return encodePng(spec.width, spec.height, rgb);
}

/** The same, in slices between which the server goes on answering requests. */
async function renderPictureAsync(spec: PictureSpec): Promise<Buffer> {
  const rgb = new Uint8Array(spec.width * spec.height * 3);
  // About 40,000 pixels a slice: 50 rows at a width of 800, and at least one row however wide the
  // picture.
  const slice = Math.max(1, Math.floor(40_000 / spec.width));
  for (let row = 0; row < spec.height; row += slice) {
    shadeRows(spec, rgb, row, Math.min(spec.height, row + slice));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return encodePngAsync(spec.width, spec.height, rgb);
}

const drawing = new Map<string, Promise<string>>();

/** The file of a demo picture, drawn now if it has not been yet; null for an unknown name. */
export async function demoPicture(uploadDir: string, name: string): Promise<string | null> {
  // `Object.hasOwn` keeps inherited names such as `constructor` from matching, and only names in
  // the table go on to form a path.
  const spec = Object.hasOwn(DEMO_PICTURES, name) ? DEMO_PICTURES[name] : undefined;
  if (!spec) return null;
  const dir = path.join(uploadDir, 'demo-media');
  const file = path.join(dir, name);
  if (fs.existsSync(file)) return file;
  // Requests for a picture that is being drawn wait for that drawing.
  let pending = drawing.get(file);
  if (!pending) {
    // No await stands between the lookup and `drawing.set`, so two requests in this process cannot
    // both start a drawing. The entry goes when the drawing settles; after a failure the waiting
    // requests all reject and the next one tries afresh.
    pending = (async () => {
      const png = await renderPictureAsync(spec);
      await fs.promises.mkdir(dir, { recursive: true });
      // The existence check above must not find a half-written file, so the bytes go to a
      // temporary name in the same folder and are then renamed. The process id keeps processes on
      // one machine from writing to the same temporary file.
      const temp = `${file}.${process.pid}.tmp`;
      await fs.promises.writeFile(temp, png);
      await fs.promises.rename(temp, file);
      return file;
    })().finally(() => drawing.delete(file));
    drawing.set(file, pending);
  }
  return pending;
}

export const demoUrl = (name: string) => `${DEMO_MEDIA_PATH}/${name}`;
