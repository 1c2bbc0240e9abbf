/*
 * Checks when a text mentions a name: the @ is required, case is ignored, and a longer word or
 * null name never matches.
 */
import { mentions } from '../src/chat/mentions';

it.each<[string, string | null, boolean]>([
  ['@Meera Nair are you coming?', 'Meera Nair', true],
  ['@meera see this', 'Meera Nair', true],
  ['@Meeraji see this', 'Meera Nair', false],
  ['Meera, see this', 'Meera Nair', false],
  ['@(.*) tricky', '(.*)', true],
  ['@anyone', '(.*)', false],
  ['@Meera', null, false],
])('%p mentions %p: %p', (text, name, expected) => {
  expect(mentions(text, name)).toBe(expected);
});
