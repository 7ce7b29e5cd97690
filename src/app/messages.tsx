/**
 * The message bar: one host at the root of the app shows one message at a time at the
 * bottom of the screen. A message sent while another is visible waits in a queue until the
 * first is gone. Screens call `msg(text)` (4 s, no action) or `msgAlert(...)` (danger
 * background, warning icon, an optional single action, 7 s).
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { fonts } from '../ui/fonts';
import { palette } from '../ui/palette';

/** The platform's default display time of a message. */
export const MESSAGE_DURATION_MS = 4000;
/** Display time of an alert message. */
export const ALERT_DURATION_MS = 7000;
/** Pause between one message leaving and the next appearing (its hide animation). */
const GAP_MS = 200;

export type Message = {
  id: number;
  text: string;
  kind: 'plain' | 'alert';
  durationMs: number;
  action?: { label: string; onAction: () => void };
};

type Listener = () => void;

let queue: Message[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit(): void {
  for (const l of listeners) l();
}

function enqueue(m: Omit<Message, 'id'>): void {
  queue = [...queue, { ...m, id: nextId++ }];
  emit();
}

/** Shows `text` in the message bar (after any message already shown or waiting). */
export function msg(text: string): void {
  enqueue({ text, kind: 'plain', durationMs: MESSAGE_DURATION_MS });
}

/** An alert in the message bar: danger background, warning icon, 7 s, one optional action. */
export function msgAlert({
  text,
  actionLabel,
  onAction,
}: {
  text: string;
  actionLabel?: string;
  onAction?: () => void;
}): void {
  enqueue({
    text,
    kind: 'alert',
    durationMs: ALERT_DURATION_MS,
    action: actionLabel && onAction ? { label: actionLabel, onAction } : undefined,
  });
}

/** Removes the message now shown (the next waiting one follows). */
export function hideCurrentMessage(): void {
  if (queue.length === 0) return;
  queue = queue.slice(1);
  emit();
}

/** Drops every shown and waiting message (sign-out, tests). */
export function clearMessages(): void {
  queue = [];
  emit();
}

/** The message now shown and those waiting, oldest first. */
export function pendingMessages(): readonly Message[] {
  return queue;
}

function subscribe(l: Listener): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const snapshot = () => queue;

/** Mount once at the root, above the navigator, inside the Paper provider. */
export function MessageHost() {
  const messages = useSyncExternalStore(subscribe, snapshot, snapshot);
  const current = messages[0];
  const [visible, setVisible] = useState(false);

  // A new head of the queue becomes visible after the previous one's hide animation.
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => setVisible(true), GAP_MS);
    return () => clearTimeout(t);
  }, [current]);

  if (!current) return null;

  const dismiss = () => {
    setVisible(false);
    if (queue[0]?.id === current.id) hideCurrentMessage();
  };

  const alert = current.kind === 'alert';
  return (
    <Snackbar
      key={current.id}
      visible={visible}
      onDismiss={dismiss}
      duration={current.durationMs}
      style={alert ? styles.alert : styles.plain}
      wrapperStyle={styles.wrapper}
      action={
        current.action
          ? {
              label: current.action.label,
              onPress: current.action.onAction,
              textColor: palette.white,
              labelStyle: styles.actionLabel,
            }
          : undefined
      }
    >
      {alert ? (
        <View style={styles.alertRow}>
          <MaterialCommunityIcons name="alert" size={20} color={palette.white} />
          <Text style={styles.alertText}>{current.text}</Text>
        </View>
      ) : (
        <Text style={styles.plainText}>{current.text}</Text>
      )}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // On a wide screen the bar lines up with the pages' 980-px column instead of the window.
  wrapper: { left: 0, right: 0, width: 'auto', maxWidth: 980, marginHorizontal: 'auto' },
  plain: { backgroundColor: palette.ink },
  alert: { backgroundColor: palette.danger },
  plainText: { color: palette.white, fontFamily: fonts.medium, fontSize: 14, lineHeight: 20 },
  alertRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  alertText: {
    flex: 1,
    color: palette.white,
    fontFamily: fonts.semibold,
    fontSize: 14,
    lineHeight: 20,
  },
  actionLabel: { fontFamily: fonts.bold, fontWeight: 'normal' },
});
