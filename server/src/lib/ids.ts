import { randomBytes } from 'node:crypto';

// 24 hex digits, all of them random (96 bits), so that knowing one id tells nothing about the
// next: a private group's id cannot be guessed. Older ids (time, process and counter in the
// manner of a MongoDB ObjectId) have the same shape and stay valid.
const POOL_SIZE = 12 * 256;
let pool = randomBytes(POOL_SIZE);
let offset = 0;

export function newId(): string {
  // One system call per 256 ids rather than per id.
  if (offset >= POOL_SIZE) {
    pool = randomBytes(POOL_SIZE);
    offset = 0;
  }
  const id = pool.toString('hex', offset, offset + 12);
  offset += 12;
  return id;
}

const ID_PATTERN = /^[0-9a-f]{24}$/;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

export const nowIso = () => new Date().toISOString();
