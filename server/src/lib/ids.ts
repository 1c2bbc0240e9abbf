import { randomBytes } from 'node:crypto';

/** 24 hex digits: seconds since the epoch, then 8 random bytes, so ids sort roughly by age. */
export function newId(): string {
  const seconds = Math.floor(Date.now() / 1000)
    .toString(16)
    .padStart(8, '0');
  return seconds + randomBytes(8).toString('hex');
}

const ID_PATTERN = /^[0-9a-f]{24}$/;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

export const nowIso = () => new Date().toISOString();
