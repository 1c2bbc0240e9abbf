/*
 * Pins the exact summary line for various member lists, including where it is cut and when "…"
 * follows.
 */
import type { User } from '../../../services/AuthProvider';
import { groupSummary } from './groupSummary';

const named = (...names: string[]): User[] => names.map((name, i) => ({ _id: `u${i}`, name }));
/**
 * Two of these join to 50 + 2 + 50 = 102 units, so 28 of the second survive.
 */
const long = 'x'.repeat(50);

it.each<[string, User[], string]>([
  ['one member', named('A'), 'Adding 1 member: A'],
  ['two members', named('A', 'B'), 'Adding 2 members: A, B'],
  [
    'four short names, whole but more than three',
    named('A', 'B', 'C', 'D'),
    'Adding 4 members: A, B, C, D…',
  ],
  ['a member known by e-mail', [{ _id: 'u', email: 'r@x.in' }], 'Adding 1 member: r@x.in'],
  [
    'names cut at 80 without "…" for two',
    named(long, long),
    `Adding 2 members: ${`${long}, ${long}`.slice(0, 80)}`,
  ],
  ['nobody', [], 'Adding 0 members: '],
])('%s', (_, members, line) => {
  expect(groupSummary(members)).toBe(line);
});

it('cuts at 80 UTF-16 units, which may split an emoji', () => {
  // The emoji's two units sit at indexes 79 and 80, so the cut keeps its first half.
  const line = groupSummary(named(`${'y'.repeat(79)}🙏`));
  expect(line).toBe(`Adding 1 member: ${'y'.repeat(79)}\ud83d`);
});
