/*
 * Draws a webinar room whose whole state lives on the phone: a presenter stage, host controls, a
 * preview note and a chat. The role from the route decides whether the host controls and the
 * "(You)" mark appear, while a local flag switches the badge, the stage text and the broadcast
 * button. Chat text goes from the field through send into the list, which starts from fixed sample
 * lines. Nothing is sent to a server, so leaving the screen discards the live flag, the draft and
 * the lines written.
 */
import {
  useNavigation,
  useRoute,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { WebinarParams } from '../../app/routes';
import { KeyboardAvoidingView } from '../../ui/KeyboardAvoidingView';
import { ScreenStatusBar } from '../../ui/ScreenStatusBar';
import { theme } from '../../ui/theme';

// Red 500 darkened to the nearest shade that white text reads on at 4.5:1.
const LIVE_RED = '#EB1616';
const NOTE_YELLOW = '#FEF08A';
const NOTE_BG = 'rgba(234,179,8,0.15)';
const WHITE_DIM = 'rgba(255,255,255,0.65)';
/**
 * The two faint whites are fills that let the colour below show through. The input row uses this
 * one inside the chat panel, which uses the fainter one, so the two layers add up there.
 */
const WHITE_GLASS = 'rgba(255,255,255,0.14)';
const WHITE_FAINT = 'rgba(255,255,255,0.08)';
const BADGE_DARK = 'rgba(0,0,0,0.5)';

/**
 * A fixed number, shown both on and off air; going live does not change it.
 */
const VIEWER_COUNT = 8742;

/**
 * The id becomes the list key, so it must be unique within one list. The sample lines use 1 to 3
 * and sent lines use clock milliseconds, so the two ranges stay apart.
 */
export type WebinarChatLine = { id: number; name: string; text: string };

/**
 * The starting list of each opening, shared by them. It must not be changed in place: a line
 * pushed into it would still be there when the screen is opened again.
 */
const SAMPLE_LINES: WebinarChatLine[] = [
  { id: 1, name: 'Lumira Vantel', text: 'Saheb bandagi 🙏' },
  { id: 2, name: 'Ovesh Karrin', text: 'Joining from Jaipur' },
  { id: 3, name: 'Jorvi Tamsel', text: 'Audio is clear ✨' },
];

/**
 * Kept outside the component so that the list gets the same function on each render; list keys are
 * strings, hence the conversion.
 */
const lineKey = (line: WebinarChatLine) => String(line.id);

/**
 * Takes its input from the route and not from props, so it has to be rendered by a navigator, on a
 * route that carries WebinarParams or no params.
 */
export function WebinarScreen() {
  // Typed with the general ParamListBase because just setOptions and goBack are called, and
  // neither needs the route names of the stack.
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const route = useRoute<RouteProp<{ Webinar: WebinarParams | undefined }, 'Webinar'>>();
  const role = route.params?.role;
  // A route without params, or with params that name no role, counts as the host. Another value,
  // such as 'viewer', hides the host controls and the "(You)" mark but leaves the chat open for
  // writing.
  const isHost = role === undefined || role === 'host';

  const [live, setLive] = useState(false);
  const [lines, setLines] = useState(SAMPLE_LINES);
  const [input, setInput] = useState('');
  // The id given to the last sent line. A ref and not state, because send must read the new value
  // at once, before a redraw, and nothing on screen shows it.
  const lastId = useRef(0);
  // No locale argument: the count follows the phone's own digit grouping.
  const viewers = new Intl.NumberFormat().format(VIEWER_COUNT);

  // A layout effect runs before the screen is painted, so the stack's header does not show for a
  // moment first, as it could with useEffect.
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  // Serves both the send mark and the keyboard's send key, so the two follow the same rules for
  // blank text, ids and clearing.
  const send = () => {
    // Trims the ends only; spaces between words stay, so "  Jai guru dev  " becomes "Jai guru
    // dev".
    const text = input.trim();
    // Returns before setInput, so a draft of spaces stays in the field as it was typed.
    if (!text) return;
    // Two lines sent within one millisecond would otherwise share a list key.
    const id = Math.max(Date.now(), lastId.current + 1);
    // Must be stored before the next send. With the clock at 1000 for two sends, the first id is
    // max(1000, 1) = 1000 and the second max(1000, 1001) = 1001. Ids also keep rising if the
    // phone's clock is set back.
    lastId.current = id;
    // Appends to the latest list through the updater and makes a new array, since FlatList does
    // not redraw its rows when it is handed the same array again.
    setLines((current) => [...current, { id, name: 'You', text }]);
    setInput('');
  };

  // The stage, controls and note keep their own height and the chat takes the rest, so a shorter
  // body shrinks the chat list first. trimEnd drops the space that is left before an empty "(You)"
  // for a viewer. While live, the error fill wins over the pressed shade. The "submit" behaviour
  // keeps the field focused after the send key, so several lines can be written in a row.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScreenStatusBar style="light" />
      <KeyboardAvoidingView style={styles.body} behavior="padding">
        <View style={styles.stage}>
          <View style={styles.presenterAvatar}>
            <Text style={styles.presenterLetter}>A</Text>
          </View>
          <Text style={styles.presenter}>
            {`Acharya Oshvani Saheb ${isHost ? '(You)' : ''}`.trimEnd()}
          </Text>
          <Text style={styles.onAir}>{live ? 'Live now' : 'Off air'}</Text>
          {live ? (
            <View style={styles.liveBadge}>
              <View style={styles.liveDot} />
              <Text style={styles.liveText}>LIVE</Text>
            </View>
          ) : null}
          <View style={styles.viewerBadge}>
            <Text style={styles.viewerText}>{`👥 ${viewers}`}</Text>
          </View>
        </View>

        {isHost ? (
          <View style={styles.hostControls}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={live ? '■ End broadcast' : '● Go live'}
              accessibilityHint={live ? 'Ends the broadcast' : 'Starts the broadcast'}
              onPress={() => setLive((l) => !l)}
              style={({ pressed }) => [
                styles.hostButton,
                live ? styles.endButton : pressed ? styles.goLivePressed : styles.goLiveButton,
              ]}
            >
              <Text style={styles.hostButtonText}>{live ? '■ End broadcast' : '● Go live'}</Text>
            </Pressable>
            {/* Co-hosts need the real service; the control is shown for the layout only. */}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Invite co-host"
              accessibilityHint="Asks another member to host with you"
              onPress={() => {}}
              style={[styles.hostButton, styles.inviteButton]}
            >
              <Text style={styles.hostButtonText}>Invite co-host</Text>
            </Pressable>
          </View>
        ) : null}

        <View style={styles.note}>
          <Text style={styles.noteText}>
            ✦ Preview — wire to Mediasoup SFU + Kafka fanout for 10k+ viewers
          </Text>
        </View>

        <View style={styles.chat}>
          <Text style={styles.chatHeading} accessibilityRole="header">
            LIVE CHAT
          </Text>
          <FlatList
            style={styles.chatList}
            data={lines}
            keyExtractor={lineKey}
            renderItem={({ item }) => (
              <Text style={styles.chatLine}>
                <Text style={styles.chatName}>{`${item.name}:`}</Text> {item.text}
              </Text>
            )}
          />
          <View style={styles.inputRow}>
            <TextInput
              accessibilityLabel="Chat message"
              accessibilityHint="Your message to the webinar chat"
              style={styles.input}
              value={input}
              onChangeText={setInput}
              placeholder="Say something to the satsang…"
              placeholderTextColor={WHITE_DIM}
              returnKeyType="send"
              onSubmitEditing={send}
              submitBehavior="submit"
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Send"
              accessibilityHint="Sends your message to the webinar chat"
              onPress={send}
              hitSlop={8}
              style={styles.sendButton}
            >
              <Text style={styles.sendMark}>➤</Text>
            </Pressable>
          </View>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="← Leave webinar"
          accessibilityHint="Closes the webinar"
          onPress={() => navigation.goBack()}
          style={styles.leave}
        >
          <Text style={styles.leaveText}>← Leave webinar</Text>
        </Pressable>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The radii 48 and 3 are half of the sizes 96 and 6, which makes the avatar and the live dot
 * round. Both badges are placed absolutely inside the stage, so the live one can come and go
 * without moving the centred presenter. The chat and its list both need flex: 1; without it the
 * list would not be held to the free height and scroll within it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.navy },
  body: { flex: 1, paddingHorizontal: theme.spacing(4), paddingTop: theme.spacing(3) },
  stage: {
    height: 240,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: theme.radius.lg,
    backgroundColor: theme.colors.navyDeep,
  },
  presenterAvatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.primary,
  },
  presenterLetter: { fontSize: 40, fontWeight: '800', color: theme.colors.cardWhite },
  presenter: {
    marginTop: theme.spacing(3),
    fontSize: theme.font.sizes.lg,
    fontWeight: '700',
    color: theme.colors.cardWhite,
  },
  onAir: { marginTop: theme.spacing(1), fontSize: theme.font.sizes.md, color: WHITE_DIM },
  liveBadge: {
    position: 'absolute',
    top: theme.spacing(3),
    left: theme.spacing(3),
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: theme.spacing(2),
    paddingVertical: theme.spacing(1),
    borderRadius: theme.radius.sm,
    backgroundColor: LIVE_RED,
  },
  liveDot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    marginRight: theme.spacing(1.5),
    backgroundColor: theme.colors.cardWhite,
  },
  liveText: {
    fontSize: theme.font.sizes.sm,
    fontWeight: '800',
    letterSpacing: 0.6,
    color: theme.colors.cardWhite,
  },
  viewerBadge: {
    position: 'absolute',
    top: theme.spacing(3),
    right: theme.spacing(3),
    paddingHorizontal: theme.spacing(2),
    paddingVertical: theme.spacing(1),
    borderRadius: theme.radius.sm,
    backgroundColor: BADGE_DARK,
  },
  viewerText: { fontSize: theme.font.sizes.sm, color: theme.colors.cardWhite },
  hostControls: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: theme.spacing(3),
    marginTop: theme.spacing(3),
  },
  hostButton: {
    paddingHorizontal: theme.spacing(4),
    paddingVertical: theme.spacing(2.5),
    borderRadius: theme.radius.md,
  },
  goLiveButton: { backgroundColor: theme.colors.primary },
  goLivePressed: { backgroundColor: theme.colors.primaryDark },
  endButton: { backgroundColor: theme.colors.error },
  inviteButton: { backgroundColor: WHITE_GLASS },
  hostButtonText: {
    fontSize: theme.font.sizes.md,
    fontWeight: '700',
    color: theme.colors.cardWhite,
  },
  note: {
    marginTop: theme.spacing(3),
    paddingHorizontal: theme.spacing(3),
    paddingVertical: theme.spacing(2),
    borderRadius: theme.radius.sm,
    backgroundColor: NOTE_BG,
  },
  noteText: { fontSize: theme.font.sizes.sm, color: NOTE_YELLOW },
  chat: {
    flex: 1,
    marginTop: theme.spacing(3),
    padding: theme.spacing(3),
    borderRadius: theme.radius.md,
    backgroundColor: WHITE_FAINT,
  },
  chatHeading: {
    marginBottom: theme.spacing(2),
    fontSize: theme.font.sizes.sm,
    fontWeight: '700',
    letterSpacing: 0.8,
    color: WHITE_DIM,
  },
  chatList: { flex: 1 },
  chatLine: {
    marginBottom: theme.spacing(1.5),
    fontSize: theme.font.sizes.md,
    lineHeight: 20,
    color: theme.colors.cardWhite,
  },
  chatName: { fontWeight: '700', color: theme.colors.silver },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: theme.spacing(2),
    paddingLeft: theme.spacing(3),
    borderRadius: theme.radius.md,
    backgroundColor: WHITE_GLASS,
  },
  input: {
    flex: 1,
    paddingVertical: theme.spacing(2.5),
    fontSize: theme.font.sizes.md,
    color: theme.colors.cardWhite,
  },
  sendButton: { paddingHorizontal: theme.spacing(3), paddingVertical: theme.spacing(2) },
  sendMark: { fontSize: theme.font.sizes.xl, color: theme.colors.primary },
  leave: { alignSelf: 'center', paddingVertical: theme.spacing(3) },
  leaveText: { fontSize: theme.font.sizes.md, fontWeight: '600', color: WHITE_DIM },
});
