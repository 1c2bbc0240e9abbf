/*
 * Checks which texts count as naming a member with an "@", including near misses such as a longer
 * name.
 */
import { mentions } from './mutedFilter';

const me = { _id: 'u1', name: 'Asha Rao' };

it.each<[string, string, boolean]>([
  ['the full name', 'Can @Asha Rao bring flowers?', true],
  ['the first name, any case', 'thanks @asha!', true],
  ['no "@"', 'Asha will bring flowers', false],
  ['a longer name that starts alike', '@Ashalata is here', false],
  ['someone else', '@Ravi please call', false],
  ['an empty text', '', false],
])('a message naming %s: %p', (_, text, expected) => {
  expect(mentions(text, me)).toBe(expected);
});

// An empty name in the pattern would match this bare "@".
it('names nobody for a member without a name', () => {
  expect(mentions('@ hello', { _id: 'u2' })).toBe(false);
});
