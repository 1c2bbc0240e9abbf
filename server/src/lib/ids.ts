import { randomBytes } from 'node:crypto';

// 24 hex digits in the manner of a MongoDB ObjectId: seconds since the epoch, 5 random bytes
// per process and a counter, so that ids sort roughly by age and cost no system call.
const processPart = randomBytes(5).toString('hex');
let counter = randomBytes(3).readUIntBE(0, 3);

export function newId(): string {
  counter = (counter + 1) & 0xffffff;
  const seconds = Math.floor(Date.now() / 1000)
    .toString(16)
    .padStart(8, '0');
  return seconds + processPart + counter.toString(16).padStart(6, '0');
}

const ID_PATTERN = /^[0-9a-f]{24}$/;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

export const nowIso = () => new Date().toISOString();
