/*
 * Draws the calls page from two constant lists: tiles that start something new and rows of recent
 * calls that can be called again. A press on either is turned into route params and passed to the
 * stack navigator, which opens the call room or the webinar. The page keeps no state and loads
 * nothing, so what it shows changes only when the constants do. The helpers above the components
 * turn a call's fields into its glyph and its detail line.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { CallRoomParams, CallsStackParamList, WebinarParams } from '../../app/routes';
import { theme } from '../../ui/theme';

/**
 * The two translucent whites are for text on the navy capacity card; on the page's white cards
 * they would hardly show.
 */
const WHITE_SOFT = 'rgba(255,255,255,0.85)';
const WHITE_DIM = 'rgba(255,255,255,0.6)';

/**
 * A union told apart by `target`, so each route name is tied to its own params type: a webinar
 * tile carrying call room params does not compile.
 */
export type QuickAction =
  | {
      /**
       * Used twice: as the React key, so it must be unique among the tiles, and as the `type`
       * param sent to the opened route, so renaming one changes what that route receives.
       */
      key: string;
      label: string;
      sub: string;
      emoji: string;
      target: 'CallRoom';
      params: CallRoomParams;
    }
  | {
      key: string;
      label: string;
      sub: string;
      emoji: string;
      target: 'Webinar';
      params: WebinarParams;
    };

/**
 * `time` and `duration` are ready-made display texts, shown as they are and neither parsed nor
 * sorted on.
 */
export type RecentCall = {
  id: string;
  name: string;
  /**
   * Decides the avatar glyph, the trailing mark and both flags sent to the call room, so a new
   * kind has to be considered in each of those places.
   */
  type: 'video' | 'group' | 'voice';
  direction: 'in' | 'out';
  /**
   * Only colours the name; a missed call still shows its `duration` text, which is why that entry
   * holds a dash.
   */
  status: 'answered' | 'missed';
  time: string;
  duration: string;
  participants?: number;
};

/**
 * Tiles appear in this order, two to a line where the width allows.
 */
const QUICK_ACTIONS: QuickAction[] = [
  {
    key: 'voice',
    label: 'Voice Call',
    sub: '1-on-1 over Mediasoup',
    emoji: '📞',
    target: 'CallRoom',
    params: { isVideo: false, isGroup: false, name: 'New voice call' },
  },
  {
    key: 'video',
    label: 'Video Call',
    sub: '1-on-1 video',
    emoji: '📹',
    target: 'CallRoom',
    params: { isVideo: true, isGroup: false, name: 'New video call' },
  },
  {
    key: 'group',
    label: 'Group Call',
    sub: 'Up to 100–500 participants',
    emoji: '👥',
    target: 'CallRoom',
    params: { isVideo: true, isGroup: true, name: 'Group call' },
  },
  {
    key: 'webinar',
    label: 'Start Webinar',
    sub: '10,000+ viewers — broadcast',
    emoji: '🎤',
    target: 'Webinar',
    params: { role: 'host' },
  },
];

/**
 * Shown in this order without sorting, so newer calls have to be placed first by hand. Each `id`
 * is a React key and must be unique.
 */
const RECENT_CALLS: RecentCall[] = [
  {
    id: 'c1',
    name: 'Acharya Oshvani Saheb',
    type: 'video',
    direction: 'in',
    status: 'answered',
    time: 'Today, 10:42',
    duration: '8m 12s',
  },
  {
    id: 'c2',
    name: 'Volunteer Group',
    type: 'group',
    direction: 'in',
    status: 'answered',
    time: 'Today, 09:05',
    duration: '32m 04s',
    participants: 6,
  },
  {
    id: 'c3',
    name: 'Lumira Vantel',
    type: 'voice',
    direction: 'out',
    status: 'answered',
    time: 'Yesterday',
    duration: '4m 41s',
  },
  {
    id: 'c4',
    name: 'Ovesh Karrin',
    type: 'voice',
    direction: 'in',
    status: 'missed',
    time: 'Yesterday',
    duration: '—',
  },
  {
    id: 'c5',
    name: 'Holi Committee',
    type: 'group',
    direction: 'out',
    status: 'answered',
    time: 'Mon',
    duration: '18m 50s',
    participants: 12,
  },
];

/**
 * Accepts any string, and whatever is neither video nor group falls back to the phone.
 */
function typeGlyph(type: string): string {
  if (type === 'video') return '📹';
  if (type === 'group') return '👥';
  return '📞';
}

/**
 * Builds one string, so the row's single-line limit cuts the whole detail at its end. The group
 * call with 6 participants gives "↘ Today, 09:05 · 6 participants · 32m 04s"; a voice call leaves
 * out the middle part, as in "↗ Yesterday · 4m 41s".
 */
function detailLine(call: RecentCall): string {
  const arrow = call.direction === 'in' ? '↘' : '↗';
  // A group call with no known head count says nothing rather than "0 participants".
  const people = call.participants ? ` · ${call.participants} participants` : '';
  return `${arrow} ${call.time}${people} · ${call.duration}`;
}

type CallRowProps = { call: RecentCall; onPress: () => void };

/**
 * Draws one call and leaves the press to its parent, so it needs no navigator of its own. The
 * texts and marks are worked out from `call` on each render.
 */
export function CallRow({ call, onPress }: CallRowProps) {
  const missed = call.status === 'missed';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={call.name}
      accessibilityHint="Calls again"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.avatar}>
        <Text style={styles.avatarGlyph}>{typeGlyph(call.type)}</Text>
      </View>
      <View style={styles.rowBody}>
        <Text style={[styles.rowName, missed && styles.rowNameMissed]} numberOfLines={1}>
          {call.name}
        </Text>
        <Text style={styles.rowDetail} numberOfLines={1}>
          {detailLine(call)}
        </Text>
      </View>
      {/* Group calls are video rooms, so only voice calls get the phone mark. */}
      <Text style={styles.rowTrailing}>{call.type === 'voice' ? '📞' : '📹'}</Text>
    </Pressable>
  );
}

export function CallsScreen() {
  // Takes the navigator from context, so the screen must be rendered inside one; the type argument
  // makes the compiler check route names and params.
  const navigation = useNavigation<NativeStackNavigationProp<CallsStackParamList>>();

  const openAction = (action: QuickAction) => {
    // The branches look alike, but the check narrows the union so that each `navigate` call gets
    // the params type of its own route; merging them would lose that pairing.
    if (action.target === 'Webinar') {
      // `type` is spread last, so the tile's key wins over a `type` already in the params. The
      // webinar tile sends `{ role: 'host', type: 'webinar' }`.
      navigation.navigate('Webinar', { ...action.params, type: action.key });
    } else {
      navigation.navigate('CallRoom', { ...action.params, type: action.key });
    }
  };

  // Whatever is not a voice call opens with video on, so a group call sends `isVideo: true,
  // isGroup: true` and a voice call sends false for both. Direction and status play no part: a
  // missed incoming call opens the room just as an answered one does.
  const openCall = (call: RecentCall) =>
    navigation.navigate('CallRoom', {
      name: call.name,
      isVideo: call.type !== 'voice',
      isGroup: call.type === 'group',
    });

  // The header sits outside the scroll view and stays in place while the tiles, the card and the
  // rows scroll under it. Only the top edge gets a safe area inset here. Separators are drawn
  // before every row but the first, so five rows get four lines and none touches the list's
  // border.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Calls
        </Text>
        <Text style={styles.subtitle}>Voice, video, group rooms & webinars</Text>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.actions}>
          {QUICK_ACTIONS.map((action) => (
            <Pressable
              key={action.key}
              accessibilityRole="button"
              accessibilityLabel={action.label}
              accessibilityHint="Opens the room"
              onPress={() => openAction(action)}
              style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
            >
              <Text style={styles.tileEmoji}>{action.emoji}</Text>
              <Text style={styles.tileLabel}>{action.label}</Text>
              <Text style={styles.tileSub}>{action.sub}</Text>
            </Pressable>
          ))}
        </View>

        <View style={styles.capacity}>
          <Text style={styles.capacityHeading} accessibilityRole="header">
            CAPACITY TARGETS
          </Text>
          <Text style={styles.capacityLine}>• Group video call: 100–500 users</Text>
          <Text style={styles.capacityLine}>• Webinar mode: 10,000+ viewers</Text>
          <Text style={styles.capacityStack}>
            Backend: Node.js (NestJS) · Socket.IO · Redis · Kafka · Mediasoup · EKS
          </Text>
        </View>

        <Text style={styles.recentHeading} accessibilityRole="header">
          RECENT
        </Text>
        {/* Five fixed rows: plain views, so the list scrolls with the page. */}
        <View style={styles.recentList}>
          {RECENT_CALLS.map((call, index) => (
            <View key={call.id}>
              {index > 0 ? <View style={styles.separator} /> : null}
              <CallRow call={call} onPress={() => openCall(call)} />
            </View>
          ))}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Defined after the components, which works because they read it only when rendering, once the
 * module has finished loading. A tile's 45% basis leaves room for two on a line but not three, and
 * growing fills the rest. The list hides overflow so that the rows' square corners do not cover
 * its rounded border. The avatar's radius of 22 is half its 44 side, which makes it a circle.
 * `rowNameMissed` holds only a colour and relies on being applied after `rowName`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.bg },
  header: {
    paddingHorizontal: theme.spacing(4),
    paddingTop: theme.spacing(4),
    paddingBottom: theme.spacing(3),
  },
  title: {
    fontSize: theme.font.sizes.hero,
    fontWeight: '800',
    color: theme.colors.primaryDark,
  },
  subtitle: {
    marginTop: theme.spacing(1),
    fontSize: theme.font.sizes.md,
    fontStyle: 'italic',
    color: theme.colors.textMuted,
  },
  content: { paddingHorizontal: theme.spacing(4), paddingBottom: theme.spacing(8) },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: theme.spacing(3) },
  tile: {
    flexBasis: '45%',
    flexGrow: 1,
    minHeight: 92,
    padding: theme.spacing(3),
    backgroundColor: theme.colors.cardWhite,
    borderWidth: 1,
    borderColor: theme.colors.borderSoft,
    borderRadius: theme.radius.md,
  },
  tilePressed: { backgroundColor: theme.colors.primaryPale },
  tileEmoji: { fontSize: 24, marginBottom: theme.spacing(1.5) },
  tileLabel: { fontSize: theme.font.sizes.lg, fontWeight: '700', color: theme.colors.text },
  tileSub: { marginTop: 2, fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
  capacity: {
    marginTop: theme.spacing(4),
    padding: theme.spacing(4),
    borderRadius: theme.radius.md,
    backgroundColor: theme.colors.navy,
  },
  capacityHeading: {
    marginBottom: theme.spacing(2),
    fontSize: theme.font.sizes.md,
    fontWeight: '800',
    letterSpacing: 0.6,
    color: theme.colors.cardWhite,
  },
  capacityLine: { fontSize: theme.font.sizes.md, lineHeight: 21, color: WHITE_SOFT },
  capacityStack: {
    marginTop: theme.spacing(2),
    fontSize: theme.font.sizes.sm,
    fontStyle: 'italic',
    lineHeight: 18,
    color: WHITE_DIM,
  },
  recentHeading: {
    marginTop: theme.spacing(6),
    marginBottom: theme.spacing(2),
    fontSize: theme.font.sizes.sm,
    fontWeight: '700',
    letterSpacing: 0.8,
    color: theme.colors.textMuted,
  },
  recentList: {
    borderWidth: 1,
    borderColor: theme.colors.borderSoft,
    borderRadius: theme.radius.md,
    overflow: 'hidden',
    backgroundColor: theme.colors.cardWhite,
  },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: theme.colors.borderSoft },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing(3),
    paddingVertical: theme.spacing(3),
    backgroundColor: theme.colors.cardWhite,
  },
  rowPressed: { backgroundColor: theme.colors.primaryPale },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.primaryPale,
  },
  avatarGlyph: { fontSize: 20 },
  rowBody: { flex: 1, marginHorizontal: theme.spacing(3) },
  rowName: { fontSize: theme.font.sizes.lg, fontWeight: '700', color: theme.colors.text },
  rowNameMissed: { color: theme.colors.error },
  rowDetail: { marginTop: 2, fontSize: theme.font.sizes.sm, color: theme.colors.textMuted },
  rowTrailing: { fontSize: 20, color: theme.colors.primary },
});
