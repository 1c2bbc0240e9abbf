import type Sharp from 'sharp';

import { lazy } from './lazy';

/**
 * sharp (libvips), loaded when the first picture is processed rather than at start: about
 * 11 MB of resident memory that a server which is sent no pictures never holds.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
export const loadSharp = lazy(() => require('sharp') as typeof Sharp);
