import type Sharp from 'sharp';

let loaded: typeof Sharp | null = null;

/**
 * sharp (libvips), loaded when the first picture is processed rather than at start: about
 * 11 MB of resident memory that a server which is sent no pictures never holds.
 */
export function loadSharp(): typeof Sharp {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  loaded ??= require('sharp') as typeof Sharp;
  return loaded;
}
