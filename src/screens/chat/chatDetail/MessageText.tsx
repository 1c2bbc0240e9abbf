import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { openLink } from '../../../services/openLink';
import { theme } from '../../../ui/theme';
import { splitText } from './richText';

type Props = {
  text: string;
  /** Names whose "@Name" is drawn as a mention of the reader. */
  mentionNames: string[];
  mine: boolean;
  style: StyleProp<TextStyle>;
};

/** A message's text with its web links tappable and the reader's mentions in bold. */
export function MessageText({ text, mentionNames, mine, style }: Props) {
  const parts = splitText(text, mentionNames);
  return (
    <Text style={style}>
      {parts.map((part, i) =>
        part.url ? (
          <Text
            key={i}
            accessibilityRole="link"
            style={styles.link}
            onPress={() => void openLink(part.url!).catch(() => {})}
          >
            {part.text}
          </Text>
        ) : part.mention ? (
          <Text key={i} style={[styles.mention, mine && styles.mentionMine]}>
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { textDecorationLine: 'underline' },
  mention: { fontWeight: '700', color: theme.colors.primary },
  // On my own primary bubble the primary colour would vanish; bold alone marks it.
  mentionMine: { color: theme.colors.cardWhite },
});
