/*
 * Draws one fixed-width card for an Acharya: a round portrait, the name under it and, when there
 * is one, the role. A missing or empty photoUrl puts a glyph in the circle instead of a picture.
 * The component holds no state, so what it shows comes from its prop and the theme.
 */
import { Image } from '../../../ui/Image';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Acharya } from '../../../services/contentApi';
import { theme } from '../../../ui';
import { decorative } from '../../../ui/pictures';

type Props = { a: Acharya };

/**
 * memo compares props shallowly: the pill is drawn again when `a` is a different object, but not
 * when a field of the same object is changed in place.
 */
export const AcharyaPill = memo(function AcharyaPill({ a }: Props) {
  return (
    <View style={styles.pill}>
      <View style={styles.portrait}>
        {a.photoUrl ? (
          <Image
            source={{ uri: a.photoUrl }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            {...decorative}
          />
        ) : (
          <Text style={styles.glyph}>♂</Text>
        )}
      </View>
      <Text style={styles.name} numberOfLines={1}>
        {a.name}
      </Text>
      {a.role ? (
        <Text style={styles.role} numberOfLines={1}>
          {a.role}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * The portrait's radius of 30 is half of its 60 by 60 box, which makes it a circle, and its hidden
 * overflow cuts the absolutely filled picture to that shape.
 */
const styles = StyleSheet.create({
  pill: {
    width: 140,
    alignItems: 'center',
    padding: theme.spacing(3),
    backgroundColor: theme.colors.cardWhite,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.colors.borderSoft,
  },
  portrait: {
    width: 60,
    height: 60,
    borderRadius: 30,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.primaryPale,
  },
  glyph: { fontSize: 26, color: theme.colors.primary },
  name: {
    marginTop: 8,
    fontSize: theme.font.sizes.md,
    fontWeight: '600',
    color: theme.colors.text,
    textAlign: 'center',
  },
  role: {
    marginTop: 2,
    fontSize: theme.font.sizes.sm,
    color: theme.colors.primary,
    textAlign: 'center',
  },
});
