/*
 * Draws a call room from a fixed list of participants and the route's parameters, without
 * connecting to any call. The parameters choose who is shown, the title and whether there is a
 * video control; the window width then sets the tile size. The controls change only state held by
 * the room component, and a one-second interval drives the time shown. Leaving unmounts the room,
 * so that state and the timer go with it.
 */
import {
  useNavigation,
  useRoute,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { CallRoomParams } from '../../app/routes';
import { ScreenStatusBar } from '../../ui/ScreenStatusBar';
import { theme } from '../../ui/theme';

const SPEAKING_GREEN = '#22C55E';
const ACTIVE_YELLOW = '#FACC15';
const PREVIEW_BADGE_BG = 'rgba(234,179,8,0.18)';
const WHITE_FAINT = 'rgba(255,255,255,0.12)';
const WHITE_GLASS = 'rgba(255,255,255,0.16)';
const WHITE_DIM = 'rgba(255,255,255,0.7)';
const STRIP_DARK = 'rgba(2,6,23,0.55)';
const PILL_DARK = 'rgba(0,0,0,0.55)';

/**
 * Used both in the grid's styles and in the tile size calculation, which fit together only while
 * they share this value.
 */
const GAP = theme.spacing(3);

/**
 * `video` says whether this participant's camera is on. For the entry marked `isYou` the room uses
 * its own camera state instead.
 */
export type CallParticipant = {
  id: string;
  name: string;
  isYou?: boolean;
  muted: boolean;
  video: boolean;
  speaking?: boolean;
};

/**
 * Order matters: a direct call shows the first two entries, so the own entry and the other party
 * must lead. Ids must be unique because they serve as keys for tiles and, through each row's first
 * entry, for rows.
 */
const PARTICIPANTS: CallParticipant[] = [
  { id: 'me', name: 'You', isYou: true, muted: false, video: true },
  { id: 'p1', name: 'Acharya Oshvani Saheb', muted: false, video: true, speaking: true },
  { id: 'p2', name: 'Acharya Tervadi Saheb', muted: true, video: true },
  { id: 'p3', name: 'Lumira Vantel', muted: false, video: false },
  { id: 'p4', name: 'Jorvi Tamsel', muted: false, video: true },
  { id: 'p5', name: 'Ovesh Karrin', muted: true, video: false },
];

/** Minutes are never wrapped into hours: one hour reads 60:00. */
export function formatTime(seconds: number): string {
  // Expects whole, non-negative seconds: 65 gives 1 minute and 5 left over, so "01:05". Padding
  // sets a minimum width and cuts nothing, so 6000 reads "100:00".
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/**
 * Two participants stand side by side in 2 columns; six take 3 columns and so fill two rows.
 */
function columnsFor(count: number): number {
  if (count <= 1) return 1;
  if (count <= 4) return 2;
  return 3;
}

/**
 * `size` must be at least 1, or the loop would not advance; `columnsFor` guarantees that. Six
 * items by 3 give two rows of three, a last row may be shorter, and an empty list gives no rows,
 * so a row always has a first item.
 */
function chunk<T>(items: T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size));
  return rows;
}

function initial(name: string): string {
  // Array.from keeps a leading emoji or other surrogate pair whole.
  const first = Array.from(name)[0];
  // An empty name has no first character and shows a question mark.
  return first ? first.toUpperCase() : '?';
}

export function Pill({ label }: { label: string }) {
  return (
    <View style={styles.pill}>
      <Text style={styles.pillText}>{label}</Text>
    </View>
  );
}

/**
 * `cameraOn` is passed separately from `participant.video` so that the caller can put the live
 * camera toggle in place of the listed value.
 */
type TileProps = { participant: CallParticipant; size: number; cameraOn: boolean };

export function ParticipantTile({ participant, size, cameraOn }: TileProps) {
  // False and undefined entries are filtered out, leaving only the states that apply. A muted
  // participant without a camera is read as the name followed by "muted, camera off", and a quiet
  // one as the name alone. The tile is one accessible element, so this label speaks for the emoji
  // marks inside it.
  const states = [
    participant.muted && 'muted',
    !cameraOn && 'camera off',
    participant.speaking && 'speaking',
  ].filter(Boolean);
  return (
    <View
      accessible
      accessibilityLabel={[participant.name, ...states].join(', ')}
      accessibilityHint="A participant of the call"
      style={[
        styles.tile,
        { width: size, height: size },
        participant.speaking ? styles.tileSpeaking : styles.tileQuiet,
      ]}
    >
      {cameraOn ? <View testID="camera-tint" style={styles.cameraTint} /> : null}
      <View style={styles.avatar}>
        <Text style={styles.avatarLetter}>{initial(participant.name)}</Text>
      </View>
      <Text style={styles.tileName} numberOfLines={1}>
        {participant.name}
      </Text>
      <View style={styles.marks}>
        {participant.muted ? <Pill label="🔇" /> : null}
        {!cameraOn ? <Pill label="📷" /> : null}
      </View>
    </View>
  );
}

/**
 * `active` is the yellow highlight and `danger` the red one; when both are set, `danger` wins.
 */
type ControlProps = {
  emoji: string;
  label: string;
  onPress: () => void;
  active?: boolean;
  danger?: boolean;
};

/**
 * The label is both the visible caption and the accessible name, so a caller that changes it with
 * the state also changes what a screen reader announces.
 */
export function ControlButton({ emoji, label, onPress, active, danger }: ControlProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={`${label} for this call`}
      onPress={onPress}
      style={styles.control}
    >
      <View
        style={[
          styles.controlCircle,
          danger ? styles.controlDanger : active ? styles.controlActive : null,
        ]}
      >
        <Text style={styles.controlEmoji}>{emoji}</Text>
      </View>
      <Text style={styles.controlLabel}>{label}</Text>
    </Pressable>
  );
}

export function CallRoomScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const route = useRoute<RouteProp<{ CallRoom: CallRoomParams | undefined }, 'CallRoom'>>();
  // The room can be opened without parameters. Defaults replace only undefined values, so an
  // explicit `isVideo: false` still makes a voice call.
  const { name, isVideo = true, isGroup = false } = route.params ?? {};
  const { width } = useWindowDimensions();

  const [elapsed, setElapsed] = useState(0);
  // Drives the mute control alone; the own tile's muted mark comes from the participant list and
  // does not follow it.
  const [muted, setMuted] = useState(false);
  // `isVideo` gives only the starting value; afterwards the toggle decides. A voice call has no
  // toggle, so its camera stays off.
  const [cameraOn, setCameraOn] = useState(isVideo);
  const [speakerOn, setSpeakerOn] = useState(true);

  // The route already hides it; this keeps it hidden in whichever stack opens the room.
  useLayoutEffect(() => {
    // Set in a layout effect so that the header is gone before the screen is painted, not a moment
    // after.
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  useEffect(() => {
    // The updater form reads the latest count, so one interval can serve the room's whole life
    // without being recreated at each tick. Its cleanup stops the ticking when the room is left.
    const timer = setInterval(() => setElapsed((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, []);

  const shown = isGroup ? PARTICIPANTS : PARTICIPANTS.slice(0, 2);
  const columns = columnsFor(shown.length);
  // A row of n tiles has n - 1 gaps between them and one padding at each side, hence n + 1 gaps.
  // At width 390 with a gap of 12, two columns give (390 - 36) / 2 = 177. The lower bound keeps a
  // very narrow window from producing a negative size.
  const size = Math.max(0, (width - GAP * (columns + 1)) / columns);
  // An empty name is as good as none: the title never goes blank.
  const title = isGroup ? 'Group call' : name || 'Call';
  const count = `${shown.length} participant${shown.length === 1 ? '' : 's'}`;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScreenStatusBar style="light" />
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.status}>{`${count} · ${formatTime(elapsed)}`}</Text>
        <View style={styles.previewBadge}>
          <Text style={styles.previewText}>✦ PREVIEW — Mediasoup not connected</Text>
        </View>
      </View>

      {/* Rows are laid out explicitly so that fractional tile sizes never wrap early. */}
      <ScrollView style={styles.gridScroll} contentContainerStyle={styles.grid}>
        {chunk(shown, columns).map((row) => (
          <View key={row[0].id} style={styles.gridRow}>
            {row.map((p) => (
              <ParticipantTile
                key={p.id}
                participant={p}
                size={size}
                cameraOn={p.isYou ? cameraOn : p.video}
              />
            ))}
          </View>
        ))}
      </ScrollView>

      <View style={styles.controls}>
        <ControlButton
          emoji={muted ? '🔇' : '🎤'}
          label={muted ? 'Unmute' : 'Mute'}
          active={muted}
          onPress={() => setMuted((m) => !m)}
        />
        {isVideo ? (
          <ControlButton
            emoji={cameraOn ? '📹' : '🚫'}
            label={cameraOn ? 'Stop video' : 'Start video'}
            active={!cameraOn}
            onPress={() => setCameraOn((c) => !c)}
          />
        ) : null}
        <ControlButton
          emoji={speakerOn ? '🔊' : '🔈'}
          label="Speaker"
          active={!speakerOn}
          onPress={() => setSpeakerOn((s) => !s)}
        />
        <ControlButton emoji="📞" label="End" danger onPress={() => navigation.goBack()} />
      </View>
    </SafeAreaView>
  );
}

/**
 * The grid's padding and both gaps must stay equal to `GAP`, or rows no longer match the width the
 * tile size was worked out for. The tile clips its content so that the camera tint follows the
 * rounded corners, and the marks are positioned absolutely so that they do not shift the avatar.
 * Active and danger circles set only a background, which replaces the glass one because they come
 * later in the style array.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.navy },
  header: {
    alignItems: 'center',
    paddingHorizontal: theme.spacing(4),
    paddingTop: theme.spacing(4),
    paddingBottom: theme.spacing(2),
  },
  title: { fontSize: theme.font.sizes.xxl, fontWeight: '700', color: theme.colors.cardWhite },
  status: { marginTop: theme.spacing(1), fontSize: theme.font.sizes.md, color: WHITE_DIM },
  previewBadge: {
    marginTop: theme.spacing(2),
    paddingHorizontal: theme.spacing(2.5),
    paddingVertical: theme.spacing(1),
    borderRadius: theme.radius.sm,
    backgroundColor: PREVIEW_BADGE_BG,
  },
  previewText: {
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 0.4,
    color: ACTIVE_YELLOW,
  },
  gridScroll: { flex: 1 },
  grid: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: GAP,
    gap: GAP,
  },
  gridRow: { flexDirection: 'row', gap: GAP },
  tile: {
    alignItems: 'center',
    justifyContent: 'center',
    // Lifts the avatar and name clear of the corner marks on small group tiles.
    paddingBottom: theme.spacing(6),
    overflow: 'hidden',
    borderRadius: theme.radius.lg,
    backgroundColor: theme.colors.navyDeep,
  },
  tileQuiet: { borderWidth: 1, borderColor: WHITE_FAINT },
  tileSpeaking: { borderWidth: 2, borderColor: SPEAKING_GREEN },
  cameraTint: {
    ...StyleSheet.absoluteFill,
    backgroundColor: theme.colors.primary,
    opacity: 0.18,
  },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.primary,
  },
  avatarLetter: { fontSize: 24, fontWeight: '700', color: theme.colors.cardWhite },
  tileName: {
    marginTop: theme.spacing(1.5),
    paddingHorizontal: theme.spacing(2),
    fontSize: theme.font.sizes.md,
    color: theme.colors.cardWhite,
  },
  marks: {
    position: 'absolute',
    left: theme.spacing(1.5),
    bottom: theme.spacing(1.5),
    flexDirection: 'row',
    gap: theme.spacing(1),
  },
  pill: {
    paddingHorizontal: theme.spacing(1.5),
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: PILL_DARK,
  },
  pillText: { fontSize: 11, color: theme.colors.cardWhite },
  controls: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    marginHorizontal: theme.spacing(3),
    marginBottom: theme.spacing(3),
    paddingVertical: theme.spacing(3),
    borderRadius: theme.radius.lg,
    backgroundColor: STRIP_DARK,
  },
  control: { alignItems: 'center', minWidth: 64 },
  controlCircle: {
    width: 54,
    height: 54,
    borderRadius: 27,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: WHITE_GLASS,
  },
  controlActive: { backgroundColor: ACTIVE_YELLOW },
  controlDanger: { backgroundColor: theme.colors.error },
  controlEmoji: { fontSize: 22 },
  controlLabel: { marginTop: theme.spacing(1.5), fontSize: theme.font.sizes.sm, color: WHITE_DIM },
});
