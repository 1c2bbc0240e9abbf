/*
 * Shows the alert at the head of the queue and turns key presses and clicks into answers to it.
 * The queue is an external store: `AlertHost` renders again when the store notifies it, and draws
 * nothing while there is no current alert. The dialog keeps no state of its own. Escape, Enter and
 * a pressed button all end in `alertQueue.answer` with the alert's id and the chosen button, and
 * the store's next current alert then replaces this one.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, type AlertButton } from 'react-native';

import { alertQueue, cancelButton, confirmButton, type QueuedAlert } from './alertQueue';
import { theme } from './theme';
import { useModalScope } from './useModalScope';

const BACKDROP = 'rgba(15, 23, 42, 0.45)';

/**
 * In the browser these refs hold DOM elements, hence the casts; this names the one method needed
 * of them, and a missing one is skipped.
 */
type Focusable = { focus?: () => void };

/**
 * Draws the alerts that `showAlert` asks for in the browser as a modal dialog: the page behind
 * it is inert, focus moves to its confirming button and back where it was afterwards, Escape
 * cancels, Enter confirms, and Tab stays among its buttons.
 */
export function AlertHost() {
  // React compares snapshots by identity, so `current` has to return the same object until the
  // queue changes; a new object at each call would render without end. The third argument serves
  // server rendering and hydration.
  const alert = useSyncExternalStore(alertQueue.subscribe, alertQueue.current, alertQueue.current);
  // A new id mounts a new dialog, so two alerts in a row do not share refs, and focus is set again
  // for the second.
  return alert ? <AlertDialog key={alert.id} alert={alert} /> : null;
}

function AlertDialog({ alert }: { alert: QueuedAlert }) {
  const { id, title, message, buttons } = alert;
  // A lone OK is both the confirming and the cancelling button, and then gets the confirming test
  // id. With two choices and no cancel style, `cancel` is undefined.
  const confirm = confirmButton(buttons);
  const cancel = cancelButton(buttons);
  const dialogRef = useRef<View>(null);
  const confirmRef = useRef<View>(null);
  useModalScope(true, dialogRef);

  // Each run moves focus to the confirming button, so `confirm` and `cancel` must keep their
  // identity between renders; otherwise a render would pull focus away from the button the user
  // had tabbed to.
  useEffect(() => {
    (confirmRef.current as unknown as Focusable | null)?.focus?.();
    const onKey = (event: KeyboardEvent) => {
      const dialog = dialogRef.current as unknown as HTMLElement | null;
      if (event.key === 'Escape') {
        event.preventDefault();
        // Without a cancelling button Escape is swallowed and the alert stays, since it needs a
        // real choice.
        if (cancel) alertQueue.answer(id, cancel);
      } else if (event.key === 'Enter' && !event.isComposing) {
        // A focused button of the dialog answers for itself; anywhere else Enter confirms.
        const target = event.target as Element | null;
        // Leaves before `preventDefault`, so the browser's key handling reaches the button;
        // confirming here would override a focused Cancel.
        if (dialog?.contains(target) && target?.getAttribute('role') === 'button') return;
        event.preventDefault();
        alertQueue.answer(id, confirm);
      } else if (event.key === 'Tab' && dialog) {
        // Looked up at each Tab, in document order, which is the order the buttons are drawn in.
        const items = Array.from(dialog.querySelectorAll<HTMLElement>('[role="button"]'));
        if (!items.length) return;
        const at = items.indexOf(document.activeElement as HTMLElement);
        // Wraps at both ends. With two buttons, Tab from index 1 gives (1 + 1) % 2 = 0 and
        // Shift+Tab from 0 gives 1. Focus outside the buttons is -1: Tab then goes to 0, Shift+Tab
        // to the last.
        const to = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at + 1) % items.length;
        event.preventDefault();
        items[to].focus();
      }
    };
    // The capture phase lets the dialog see a key before handlers on the page's elements do.
    window.addEventListener('keydown', onKey, true);
    return () => {
      // The capture flag has to match the one used to add the listener, or it stays attached.
      window.removeEventListener('keydown', onKey, true);
    };
  }, [id, confirm, cancel]);

  return (
    <View style={styles.backdrop}>
      <View
        ref={dialogRef}
        role="alertdialog"
        aria-modal
        aria-labelledby={`alert-title-${id}`}
        aria-describedby={message ? `alert-message-${id}` : undefined}
        style={styles.card}
      >
        <Text nativeID={`alert-title-${id}`} style={styles.title}>
          {title}
        </Text>
        {message ? (
          <Text nativeID={`alert-message-${id}`} style={styles.message}>
            {message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {buttons.map((button, i) => (
            <Pressable
              key={`${button.text ?? ''}-${i}`}
              ref={button === confirm ? confirmRef : undefined}
              accessibilityRole="button"
              testID={
                button === confirm
                  ? 'alert-confirm'
                  : button === cancel
                    ? 'alert-cancel'
                    : undefined
              }
              onPress={() => alertQueue.answer(id, button)}
              style={({
                pressed,
                hovered,
                focused,
              }: {
                pressed: boolean;
                /**
                 * react-native-web reports hover and focus besides `pressed`; they are optional
                 * because React Native's own type lacks them.
                 */
                hovered?: boolean;
                focused?: boolean;
              }) => [styles.button, (pressed || hovered || focused) && styles.buttonActive]}
            >
              <Text style={[styles.buttonText, buttonTone(button)]}>{button.text ?? 'OK'}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Comes after `buttonText` in the style array, so its colour wins; null leaves the primary colour.
 */
function buttonTone(button: AlertButton) {
  if (button.style === 'destructive') return styles.destructive;
  if (button.style === 'cancel') return styles.cancel;
  return null;
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    padding: theme.spacing(6),
    backgroundColor: BACKDROP,
  },
  card: {
    width: '100%',
    maxWidth: 340,
    paddingTop: theme.spacing(6),
    paddingHorizontal: theme.spacing(6),
    paddingBottom: theme.spacing(3),
    borderRadius: theme.radius.lg,
    backgroundColor: theme.colors.cardWhite,
    boxShadow: '0px 12px 32px rgba(15, 23, 42, 0.3)',
  },
  title: { fontSize: theme.font.sizes.xl, fontWeight: '700', color: theme.colors.text },
  message: {
    marginTop: theme.spacing(3),
    fontSize: theme.font.sizes.md,
    lineHeight: 20,
    color: theme.colors.textBody,
  },
  buttons: {
    marginTop: theme.spacing(5),
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: theme.spacing(1),
  },
  button: {
    paddingHorizontal: theme.spacing(3),
    paddingVertical: theme.spacing(2.5),
    borderRadius: theme.radius.sm,
  },
  buttonActive: { backgroundColor: theme.colors.primaryPale },
  buttonText: { fontSize: theme.font.sizes.md, fontWeight: '700', color: theme.colors.primary },
  cancel: { color: theme.colors.textMuted },
  destructive: { color: theme.colors.error },
});
