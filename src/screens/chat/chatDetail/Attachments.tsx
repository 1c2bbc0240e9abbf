/*
 * Draws a message's attachments as a column of pressable items: images as square previews,
 * everything else as a file row with name and size. Pressing an item hands that attachment to the
 * caller, which does the actual saving. The small helpers decide the kind, the name and the size
 * line, and the name also goes into the accessibility labels.
 */
import { Image } from '../../../ui/Image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Attachment } from '../../../services/chatApi';
import { theme } from '../../../ui/theme';
import { lastSegment } from './fileName';
import { decorative } from '../../../ui/pictures';

// A file row inside my (primary) bubble is a darker band of the bubble itself, so that its
// white text keeps its contrast.
const ON_MINE_SURFACE = theme.colors.primaryDark;
/**
 * Slightly translucent white sets the size line apart from the file name while both sit on the
 * darker band.
 */
const ON_MINE_MUTED = 'rgba(255,255,255,0.88)';

type Props = {
  attachments: Attachment[];
  mine: boolean;
  onPress: (attachment: Attachment) => void;
  /**
   * Bubble passes its menu opener here, so a long press on an attachment reaches the same message
   * menu as one on the text.
   */
  onLongPress?: () => void;
};

/**
 * Either sign is enough: a mime such as "image/png", or the type "image" when the mime is missing
 * or says something else.
 */
export function isImage(a: Attachment): boolean {
  return (a.mime ?? '').startsWith('image') || a.type === 'image';
}

/**
 * An empty name counts as missing, because `||` skips it; the URL is tried next, and "file" keeps
 * the label from ending up blank.
 */
export function attachmentName(a: Attachment): string {
  return a.name || lastSegment(a.url) || 'file';
}

/**
 * 2560 bytes give 2.5, shown as "3 KB". A size that is null, undefined or 0 leaves out the KB
 * part.
 */
export function sizeLine(size: number | null | undefined): string {
  // Math.round takes halves upwards, as sizes are never negative.
  return `${size ? `${Math.round(size / 1024)} KB` : ''} · tap to download`;
}

/**
 * The index in each key keeps two attachments apart when they share a URL or have none yet. An
 * image without a URL still gets its pressable square, with a null source.
 */
export function Attachments({ attachments, mine, onPress, onLongPress }: Props) {
  return (
    <View style={styles.list}>
      {attachments.map((a, i) =>
        isImage(a) ? (
          <Pressable
            key={`${a.url ?? ''}-${i}`}
            accessibilityRole="button"
            accessibilityLabel={`Download photo ${attachmentName(a)}`}
            accessibilityHint="Saves the photo on this device"
            onPress={() => onPress(a)}
            onLongPress={onLongPress}
            delayLongPress={350}
          >
            {/* Named by the control around it. */}
            <Image
              {...decorative}
              source={a.url ? { uri: a.url } : null}
              style={styles.image}
              contentFit="cover"
              cachePolicy="memory-disk"
              transition={200}
            />
          </Pressable>
        ) : (
          <Pressable
            key={`${a.url ?? ''}-${i}`}
            accessibilityRole="button"
            accessibilityLabel={`Download ${attachmentName(a)}`}
            accessibilityHint="Saves the file on this device"
            onPress={() => onPress(a)}
            onLongPress={onLongPress}
            delayLongPress={350}
            style={[styles.file, mine ? styles.fileMine : styles.fileTheirs]}
          >
            <Text style={styles.clip}>📎</Text>
            <View style={styles.fileText}>
              <Text style={[styles.fileName, mine && styles.onMine]} numberOfLines={1}>
                {attachmentName(a)}
              </Text>
              <Text style={[styles.fileSize, mine && styles.onMineMuted]}>{sizeLine(a.size)}</Text>
            </View>
            <Text style={[styles.arrow, mine && styles.onMine]}>⬇</Text>
          </Pressable>
        ),
      )}
    </View>
  );
}

/**
 * The fixed image size holds the layout steady while a picture loads. In a file row the text block
 * grows and shrinks, so a long name is cut to one line and the arrow stays in view.
 */
const styles = StyleSheet.create({
  list: { gap: 6 },
  image: { width: 220, height: 220, borderRadius: 10, backgroundColor: theme.colors.border },
  file: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing(2),
    paddingHorizontal: theme.spacing(2.5),
    paddingVertical: theme.spacing(2),
    borderRadius: 10,
    minWidth: 200,
  },
  fileMine: { backgroundColor: ON_MINE_SURFACE },
  fileTheirs: { backgroundColor: theme.colors.bgSoft },
  clip: { fontSize: theme.font.sizes.lg },
  fileText: { flexShrink: 1, flexGrow: 1 },
  fileName: { fontSize: theme.font.sizes.md, fontWeight: '600', color: theme.colors.text },
  fileSize: { marginTop: 2, fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
  arrow: { fontSize: theme.font.sizes.lg, color: theme.colors.primary, fontWeight: '700' },
  onMine: { color: theme.colors.cardWhite },
  onMineMuted: { color: ON_MINE_MUTED },
});
