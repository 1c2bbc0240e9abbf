/*
 * Draws a navy panel with the site's phone number, e-mail address and postal address. The first
 * two are pressable and hand a tel: or mailto: link to openLink, while the postal address is plain
 * text. Each line appears only when its setting is filled in.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SiteSettings } from '../../../services/contentApi';
import { openLink } from '../../../services/openLink';
import { theme } from '../../../ui';

// Text on the navy panel: the palette's white, and the same white faded.
const ON_NAVY = theme.colors.cardWhite;
const ON_NAVY_FADED = 'rgba(255,255,255,0.7)';

type Props = { site: SiteSettings };

// Nothing is reported when no app on the phone takes the link.
function open(url: string) {
  // The press handlers do not wait for this promise, so without the catch a failed openLink would
  // surface as an unhandled rejection.
  openLink(url).catch(() => {});
}

export function ContactCard({ site }: Props) {
  const { phone, email, address } = site;
  // A postal address alone does not bring up the panel: with neither phone nor e-mail nothing is
  // drawn, even when address is set. An empty string counts as missing, like null or undefined.
  if (!phone && !email) return null;
  return (
    <View style={styles.panel}>
      <Text style={styles.title} accessibilityRole="header">
        Get in Touch
      </Text>
      <Text style={styles.tagline}>We&apos;re here to answer your questions</Text>
      {phone ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={`Call ${phone}`}
          accessibilityHint="Opens your phone app"
          onPress={() => open(`tel:${phone}`)}
        >
          <Text style={styles.line}>{`📞 ${phone}`}</Text>
        </Pressable>
      ) : null}
      {email ? (
        <Pressable
          accessibilityRole="link"
          accessibilityLabel={`Email ${email}`}
          accessibilityHint="Opens your e-mail app"
          onPress={() => open(`mailto:${email}`)}
        >
          <Text style={styles.line}>{`✉️ ${email}`}</Text>
        </Pressable>
      ) : null}
      {address ? <Text style={[styles.line, styles.address]}>{`📍 ${address}`}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    marginTop: theme.spacing(6),
    padding: theme.spacing(5),
    borderRadius: theme.radius.lg,
    backgroundColor: theme.colors.navy,
  },
  title: { fontSize: theme.font.sizes.xl, fontWeight: '700', color: ON_NAVY },
  tagline: {
    marginTop: 4,
    marginBottom: theme.spacing(2),
    fontSize: theme.font.sizes.md,
    fontStyle: 'italic',
    color: ON_NAVY_FADED,
  },
  line: { marginTop: theme.spacing(2), fontSize: theme.font.sizes.md, color: ON_NAVY },
  address: { color: ON_NAVY_FADED },
});
