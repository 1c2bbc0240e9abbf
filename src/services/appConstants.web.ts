import type { ConstantsLike } from './config';

// Expo's web build writes the app's public config into the bundle as this variable, which
// is all that expo-constants' web build read it from.
const manifest = process.env.APP_MANIFEST;

export const Constants: ConstantsLike = {
  expoConfig: typeof manifest === 'string' ? JSON.parse(manifest) : (manifest ?? null),
};
