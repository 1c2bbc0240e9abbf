import { Image } from './Image';
import { memo } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { picture } from './pictures';
import { theme } from './theme';

// Groups wear amber so that they stand apart from people at a glance.
const GROUP_GLYPH = '#854D0E';
const GROUP_TILE = '#FEF3C7';

export type AvatarTone = 'person' | 'group' | 'onPrimary' | 'solid';

type Props = {
  /** The name (or e-mail) whose first character stands in when there is no photo. */
  name?: string | null;
  /** The member's photo; the initial shows until it has loaded, and if it fails. */
  uri?: string | null;
  size: number;
  tone?: AvatarTone;
  style?: StyleProp<ViewStyle>;
};

/** The first character (a whole emoji too), upper-cased; "?" for an empty text. */
export function initialOf(text: string | null | undefined): string {
  return (Array.from(text ?? '')[0] ?? '?').toUpperCase();
}

const TILE: Record<AvatarTone, string> = {
  person: theme.colors.primaryPale,
  group: GROUP_TILE,
  onPrimary: 'rgba(255,255,255,0.22)',
  solid: theme.colors.primary,
};

const GLYPH: Record<AvatarTone, string> = {
  person: theme.colors.primaryDark,
  group: GROUP_GLYPH,
  onPrimary: theme.colors.cardWhite,
  solid: theme.colors.cardWhite,
};

/** One round avatar: the member's photo, else the initial (or the group glyph) on a tile. */
export const Avatar = memo(function Avatar({ name, uri, size, tone = 'person', style }: Props) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.tile, round, { backgroundColor: TILE[tone] }, style]}>
      <Text style={[styles.glyph, { color: GLYPH[tone], fontSize: Math.round(size * 0.38) }]}>
        {tone === 'group' ? '⌬' : initialOf(name)}
      </Text>
      {uri ? (
        <Image
          source={{ uri }}
          style={[StyleSheet.absoluteFill, round]}
          contentFit="cover"
          {...picture(name ? `Photo of ${name}` : 'Photo')}
          testID="avatar-photo"
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  glyph: { fontWeight: '700' },
});
