/*
 * Shows one photo over the whole screen, with its caption, its place in the list and buttons to
 * step or close. It keeps no state of its own: a non-null item makes the modal visible, and
 * presses are reported through onClose and onChange. A step shows up only once the parent passes a
 * new item with the new index. The list itself serves just for the count and for deciding whether
 * there is a next photo.
 */
import { Image } from '../../../ui/Image';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { MediaFile } from '../../../services/contentApi';
import { theme } from '../../../ui';
import { picture } from '../../../ui/pictures';

// The viewer's own colours: a near-opaque navy backdrop with the palette's white on it.
const BACKDROP = 'rgba(15,23,42,0.95)';
const CAPTION = theme.colors.cardWhite;
const COUNTER = 'rgba(255,255,255,0.55)';
const CONTROL = 'rgba(255,255,255,0.12)';

/**
 * The zero-based position travels with the photo, so the viewer need not search the list for it.
 */
export type OpenedPhoto = MediaFile & { index?: number };

type Props = {
  item: OpenedPhoto | null;
  items: MediaFile[];
  onClose: () => void;
  /**
   * Called with an index inside items, since the previous button needs index > 0 and the next one
   * index < items.length - 1.
   */
  onChange: (index: number) => void;
};

export function Lightbox({ item, items, onClose, onChange }: Props) {
  const { width, height } = useWindowDimensions();
  // With 18 photos, index 0 reads "1 / 18" and has no previous button, while index 17 reads "18 /
  // 18" and has no next one. A missing index counts as the first photo.
  const index = item?.index ?? 0;
  // An empty caption falls through to the alternative text too. With neither, the caption line is
  // left out and the image is named "Photo".
  const caption = item?.caption || item?.altText;

  return (
    <Modal visible={item != null} transparent animationType="fade" onRequestClose={onClose}>
      {item ? (
        <View style={styles.overlay}>
          <Pressable
            style={styles.tapTarget}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close viewer"
            accessibilityHint="Returns to the gallery"
          >
            <Image
              source={{ uri: item.url }}
              style={{ width, height: height * 0.8 }}
              contentFit="contain"
              {...picture(caption || 'Photo')}
              testID="lightbox-image"
            />
            {caption ? <Text style={styles.caption}>{caption}</Text> : null}
            <Text style={styles.counter}>{`${index + 1} / ${items.length}`}</Text>
          </Pressable>

          <Pressable
            style={[styles.control, styles.close]}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close"
            accessibilityHint="Returns to the gallery"
          >
            <Text style={styles.glyph}>✕</Text>
          </Pressable>
          {index > 0 ? (
            <Pressable
              style={[styles.control, styles.step, styles.previous]}
              onPress={() => onChange(index - 1)}
              accessibilityRole="button"
              accessibilityLabel="Previous photo"
              accessibilityHint="Shows the photo before this one"
            >
              <Text style={styles.stepGlyph}>‹</Text>
            </Pressable>
          ) : null}
          {index < items.length - 1 ? (
            <Pressable
              style={[styles.control, styles.step, styles.next]}
              onPress={() => onChange(index + 1)}
              accessibilityRole="button"
              accessibilityLabel="Next photo"
              accessibilityHint="Shows the photo after this one"
            >
              <Text style={styles.stepGlyph}>›</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </Modal>
  );
}

/**
 * The tap target fills the overlay, so a tap anywhere on it closes the viewer. The controls are
 * positioned absolutely and rendered after it, which puts them on top and lets them take their own
 * presses.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: BACKDROP },
  tapTarget: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  caption: {
    paddingHorizontal: 16,
    paddingTop: 16,
    color: CAPTION,
    fontStyle: 'italic',
    textAlign: 'center',
  },
  counter: { marginTop: 8, color: COUNTER, textAlign: 'center' },
  control: {
    position: 'absolute',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: CONTROL,
  },
  // Android's 48 dp targets.
  close: { top: 50, right: 18, width: 48, height: 48, borderRadius: 24 },
  step: { top: '50%', width: 48, height: 48, borderRadius: 24 },
  previous: { left: 18 },
  next: { right: 18 },
  glyph: { color: CAPTION, fontSize: 18 },
  stepGlyph: { color: CAPTION, fontSize: 30, lineHeight: 34 },
});
