/*
 * Checks the slider's size, dots, automatic advance and swipes on fake timers and a fixed window
 * width. Scrolling is mocked, so the tests read the current slide from the dots and the requested
 * positions from the scrollToOffset spy.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, FlatList } from 'react-native';

import { AUTO_ADVANCE_MS, HeroSlider } from './HeroSlider';

const WIDTH = 392;
/**
 * The slider insets itself by 16 on each side, so a 392 wide window leaves 360 for a slide.
 */
const SLIDE = WIDTH - 32;

const slides = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ _id: `s${i}`, imageUrl: `https://img/${i}.jpg` }));

/**
 * The change runs inside act because a mounted slider listens to the window size and draws itself
 * again.
 */
function setWindowWidth(width: number) {
  act(() => {
    const dims = { width, height: 800, scale: 2, fontScale: 1 };
    Dimensions.set({ window: dims, screen: dims });
  });
}

/** The number (from 1) of the highlighted dot, or null when none is. */
function currentSlide(count: number): number | null {
  for (let i = 1; i <= count; i++) {
    const dot = screen.getByLabelText(`Slide ${i} of ${count}`);
    if (dot.props.accessibilityState?.selected) return i;
  }
  return null;
}

function tick(times = 1) {
  act(() => jest.advanceTimersByTime(AUTO_ADVANCE_MS * times));
}

/**
 * The extra 3 keeps the offset off the exact slide edge, so the rounding is exercised too: index 2
 * gives 723, and 723 / 360 rounds to 2.
 */
function swipeTo(index: number) {
  fireEvent(screen.getByTestId('hero-slider'), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: index * SLIDE + 3, y: 0 } },
  });
}

describe('HeroSlider', () => {
  let scrollToOffset: jest.SpyInstance;

  beforeEach(() => {
    // Fake timers have to be in place before a test renders, because the slider starts its
    // interval on mount.
    jest.useFakeTimers();
    setWindowWidth(WIDTH);
    scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
  });

  afterEach(() => {
    jest.useRealTimers();
    scrollToOffset.mockRestore();
  });

  it('draws nothing without slides', () => {
    render(<HeroSlider slides={[]} />);
    expect(screen.queryByTestId('hero-slider')).toBeNull();
  });

  it('sizes slides from the window: 392 wide gives 360 by 203', () => {
    render(<HeroSlider slides={slides(2)} />);
    expect(screen.getByTestId('hero-slider')).toHaveStyle({ width: 360, height: 203 });
    // 500 - 32 is 468, and 468 × 9 / 16 is 263.25, rounded to 263.
    setWindowWidth(500);
    expect(screen.getByTestId('hero-slider')).toHaveStyle({ width: 468, height: 263 });
  });

  it('shows one slide without dots and never advances', () => {
    render(<HeroSlider slides={slides(1)} />);
    expect(screen.queryByLabelText(/^Slide 1 of/)).toBeNull();
    tick(3);
    expect(scrollToOffset).not.toHaveBeenCalled();
  });

  it('advances every 5 s and wraps after the last slide', () => {
    render(<HeroSlider slides={slides(3)} />);
    expect(currentSlide(3)).toBe(1);
    tick();
    expect(currentSlide(3)).toBe(2);
    expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: SLIDE, animated: true });
    tick();
    expect(currentSlide(3)).toBe(3);
    tick();
    expect(currentSlide(3)).toBe(1);
    expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: 0, animated: true });
  });

  it('takes the index from a swipe, and the next regular tick goes on from there', () => {
    render(<HeroSlider slides={slides(3)} />);
    tick();
    // The first tick came at 5 s and showed the second slide; this moves the clock to 7 s, between
    // two ticks.
    act(() => jest.advanceTimersByTime(2000));
    swipeTo(2);
    expect(currentSlide(3)).toBe(3);
    // The swipe at 7 s does not restart the timer: the tick at 10 s wraps to the first.
    act(() => jest.advanceTimersByTime(3000));
    expect(currentSlide(3)).toBe(1);
  });

  it('keeps its index when fewer slides arrive, until the next tick', () => {
    const { rerender } = render(<HeroSlider slides={slides(5)} />);
    // Four ticks lead to index 4. With two slides no dot has that index, and the next tick gives
    // (4 + 1) % 2 = 1, the second dot.
    tick(4);
    expect(currentSlide(5)).toBe(5);
    rerender(<HeroSlider slides={slides(2)} />);
    expect(currentSlide(2)).toBeNull();
    tick();
    expect(currentSlide(2)).toBe(2);
  });

  it('stops advancing when it closes', () => {
    const { unmount } = render(<HeroSlider slides={slides(3)} />);
    unmount();
    tick(2);
    expect(scrollToOffset).not.toHaveBeenCalled();
  });
});
