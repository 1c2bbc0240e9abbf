/*
 * Checks that many requests to reload are merged into few actual reloads, using a mock reload, a
 * delay of 2000 ms and fake timers. A request starts the wait, later ones join it, and an
 * immediate run or a cancel clears it.
 */
import { coalesceReloads } from './reloadCoalescer';

describe('coalesceReloads', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup() {
    const reload = jest.fn(async () => {});
    return { reload, reloads: coalesceReloads(reload, 2000) };
  }

  /** Asks at each of these times (ms from the start) and tells when reloads ran. */
  function reloadTimes(asks: number[], until: number): number[] {
    const { reload, reloads } = setup();
    const ran: number[] = [];
    reload.mockImplementation(async () => {
      // Reads start, which is declared further down; that works because the mock runs only once
      // the loop advances the clock.
      ran.push(Date.now() - start);
    });
    const start = Date.now();
    // Time moves in steps of 100, so each ask must be a multiple of 100 or it is skipped. In the
    // steady stream, the ask at 0 runs at 2000, and the one at 2400 opens a new wait that ends at
    // 4400 and covers 3000 and 3600.
    for (let t = 0; t <= until; t += 100) {
      if (asks.includes(t)) reloads.request();
      jest.advanceTimersByTime(100);
    }
    return ran;
  }

  it.each<[string, number[], number[]]>([
    ['one event: once, after it', [0], [2000]],
    ['a burst: once, after the first of it', [0, 100, 500, 1900], [2000]],
    [
      'a steady stream: at most once per 2 s, and once after the last',
      [0, 600, 1200, 1800, 2400, 3000, 3600],
      [2000, 4400],
    ],
    ['events 3 s apart: once after each', [0, 3000], [2000, 5000]],
    ['no event: never', [], []],
  ])('reloads for %s', (_, asks, expected) => {
    expect(reloadTimes(asks, 8000)).toEqual(expected);
  });

  it('runs at once when asked to, which covers what was waiting', async () => {
    const { reload, reloads } = setup();
    reloads.request();
    jest.advanceTimersByTime(500);
    await reloads.now();
    expect(reload).toHaveBeenCalledTimes(1);
    // Goes well past the original 2000 ms, so a timer left over from the first request would show
    // up as a second call.
    jest.advanceTimersByTime(5000);
    expect(reload).toHaveBeenCalledTimes(1);
    // An event after it asks for one more.
    reloads.request();
    jest.advanceTimersByTime(2000);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('drops what was waiting when cancelled', () => {
    const { reload, reloads } = setup();
    reloads.request();
    reloads.cancel();
    jest.advanceTimersByTime(5000);
    expect(reload).not.toHaveBeenCalled();
  });
});
