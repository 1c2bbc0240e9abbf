/*
 * Checks how pages and live messages fold into one ordered list. Small messages built by `m`, each
 * with a minute as its time, go through the merge functions. Most cases compare the resulting
 * `_id` order alone, while the one about arrival order compares whole messages.
 */
import { mergeFirstPage, mergeNewer, mergeOlder, newestStoredId } from './messageMerge';

/**
 * The merge compares `createdAt` as text, so the minute is padded: minute 5 gives `10:05`, which
 * sorts before `10:10`.
 */
const at = (minute: number) => `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
const m = (id: string, minute: number, clientId?: string) => ({
  _id: id,
  createdAt: at(minute),
  ...(clientId ? { clientId } : {}),
});
const ids = (list: { _id?: string }[]) => list.map((x) => x._id);

describe('mergeNewer', () => {
  it.each<[string, ReturnType<typeof m>[], ReturnType<typeof m>[], string[]]>([
    ['appends newer messages in order', [m('a', 1)], [m('b', 2), m('c', 3)], ['a', 'b', 'c']],
    [
      'skips what is listed by _id',
      [m('a', 1), m('b', 2)],
      [m('b', 2), m('c', 3)],
      ['a', 'b', 'c'],
    ],
    ['places a late one by its time', [m('a', 1), m('c', 3)], [m('b', 2)], ['a', 'b', 'c']],
    [
      'keeps the server order for equal times',
      [m('a', 1)],
      [m('b', 1), m('c', 1)],
      ['a', 'b', 'c'],
    ],
    [
      'replaces a pending copy by clientId',
      [m('a', 1), m('c-9', 2, 'c-9')],
      [m('b', 2, 'c-9')],
      ['a', 'b'],
    ],
  ])('%s', (_, list, incoming, expected) => {
    expect(ids(mergeNewer(list, incoming))).toEqual(expected);
  });

  // With the live message first, `b` is slotted in before `c` and the page's own `c` is skipped by
  // `_id`. With the page first, the live `c` is the one skipped.
  it('gives the same list for a live message heard before or after a catch-up page', () => {
    const page = [m('b', 2), m('c', 3)];
    const live = m('c', 3);
    expect(mergeNewer(mergeNewer([m('a', 1)], [live]), page)).toEqual(
      mergeNewer(mergeNewer([m('a', 1)], page), [live]),
    );
  });
});

describe('mergeOlder and mergeFirstPage', () => {
  it('puts an older page first without repeating the overlap', () => {
    expect(ids(mergeOlder([m('c', 3), m('d', 4)], [m('a', 1), m('b', 2), m('c', 3)]))).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
  });

  // The page ends at minute 2. `old` at minute 0 falls before that and goes, `live` at minute 5
  // stays.
  it('lets the first page replace a saved copy, keeping live messages newer than it', () => {
    const saved = [m('old', 0), m('a', 1), m('live', 5)];
    expect(ids(mergeFirstPage(saved, [m('a', 1), m('b', 2)]))).toEqual(['a', 'b', 'live']);
  });
});

describe('newestStoredId', () => {
  it('skips this device’s unsent copies, whose _id is their clientId', () => {
    expect(newestStoredId([m('a', 1), m('c-1', 2, 'c-1')])).toBe('a');
    expect(newestStoredId([m('c-1', 2, 'c-1')])).toBeUndefined();
  });
});
