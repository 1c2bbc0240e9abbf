/*
 * Shows pictures in a horizontal paged strip that moves on by itself and can also be swiped, with
 * dots below that mark the current slide. The interval and a swipe that has come to rest both
 * store the index twice: in a ref, which the next tick reads, and in state, which redraws the
 * dots. The two have to be written together, or the dots and the next advance would disagree.
 */
import { Image } from '../../../ui/Image';
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';

import type { HeroSlide } from '../../../services/contentApi';
import { theme } from '../../../ui';
import { useSwipeRest } from './swipeRest';
import { decorative } from '../../../ui/pictures';

export const AUTO_ADVANCE_MS = 5000;

type Props = { slides: HeroSlide[] };

/**
 * A slide without an _id is keyed by its position; the list and the dots share this rule.
 */
const keyOf = (slide: HeroSlide, index: number) => slide._id ?? String(index);

export function HeroSlider({ slides }: Props) {
  const { width: windowWidth } = useWindowDimensions();
  // The slide spans the scroll's content, which is inset by spacing(4) on each side.
  const width = windowWidth - 2 * theme.spacing(4);
  // Keeps the slide at 16:9 in whole units: 360 wide gives 202.5, rounded to 203.
  const height = Math.round((width * 9) / 16);
  const count = slides.length;

  const [index, setIndex] = useState(0);
  // The timer reads the index here, so that a swipe between ticks is taken up.
  const indexRef = useRef(0);
  const listRef = useRef<FlatList<HeroSlide>>(null);

  useEffect(() => {
    // A single slide has nothing to advance to, and a count of 0 would turn the remainder below
    // into NaN.
    if (count < 2) return;
    const timer = setInterval(() => {
      // Wraps after the last slide: with 3 slides, (2 + 1) % 3 is 0. An index left over from a
      // longer list also comes back into range here.
      const next = (indexRef.current + 1) % count;
      indexRef.current = next;
      setIndex(next);
      listRef.current?.scrollToOffset({ offset: next * width, animated: true });
    }, AUTO_ADVANCE_MS);
    // Runs on unmount and before a new count or width starts another interval; otherwise the old
    // one would go on scrolling by outdated sizes. A swipe changes neither value, so the rhythm of
    // the ticks stays as it was.
    return () => clearInterval(timer);
  }, [count, width]);

  const swipeRest = useSwipeRest((offsetX) => {
    const next = Math.round(offsetX / width);
    indexRef.current = next;
    setIndex(next);
  });

  // This return has to stay below the hooks, since React needs the same hooks in every render,
  // also when slides arrive after an empty start.
  if (count === 0) return null;

  const renderSlide: ListRenderItem<HeroSlide> = ({ item }) => (
    <View style={[styles.slide, { width, height }]}>
      {item.imageUrl ? (
        <Image
          source={{ uri: item.imageUrl }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          // Decorative: the slides carry no text of their own to read out.
          {...decorative}
        />
      ) : null}
    </View>
  );

  return (
    <View>
      <FlatList
        ref={listRef}
        testID="hero-slider"
        data={slides}
        keyExtractor={keyOf}
        renderItem={renderSlide}
        horizontal
        pagingEnabled
        snapToInterval={width}
        decelerationRate="fast"
        showsHorizontalScrollIndicator={false}
        // Scrolls from the keyboard too: the slides hold no controls.
        focusable
        getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
        {...swipeRest}
        style={{ width, height }}
      />
      {count > 1 ? (
        <View style={styles.dots}>
          {slides.map((slide, i) => (
            <View
              key={keyOf(slide, i)}
              accessibilityRole="image"
              accessibilityLabel={`Slide ${i + 1} of ${count}`}
              accessibilityHint={i === index ? 'The slide on show' : undefined}
              accessibilityState={{ selected: i === index }}
              style={[styles.dot, i === index ? styles.dotActive : null]}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  slide: {
    borderRadius: theme.radius.lg,
    overflow: 'hidden',
    backgroundColor: theme.colors.primaryPale,
  },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6, marginTop: 12 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.colors.silver },
  dotActive: { width: 24, backgroundColor: theme.colors.primary },
});
