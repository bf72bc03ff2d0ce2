import MaterialIcons from './materialIcons';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Modal, Portal, TouchableRipple } from 'react-native-paper';

import { useAppTheme, type AppTheme } from './theme';
import { rateApp, recordRatingTime } from './appStore';
import { isEmpty } from '../records/text';
import { log } from '../platform/log';
import { useFocusHold } from './focusHold';

type DialogEntry =
  | { id: number; kind: 'alert'; message: string; onConfirm: () => unknown }
  | { id: number; kind: 'notice'; message: string }
  | { id: number; kind: 'choice'; message: string; choices: readonly Choice[] }
  | { id: number; kind: 'loading'; text: string }
  | { id: number; kind: 'rating' };

/** One answer of a choice dialog, besides "取消". */
export interface Choice {
  label: string;
  run: () => unknown;
  testID: string;
}

/** Closes the one dialog it was returned for, wherever it is in the stack. */
export interface DialogHandle {
  close(): void;
}

// The dialogs are global: a screen opens one with a call and the single host at the root shows it.
let entries: readonly DialogEntry[] = [];
let nextId = 1;
let hostsMounted = 0;
const listeners = new Set<() => void>();

function setEntries(next: readonly DialogEntry[]): void {
  entries = next;
  for (const listener of listeners) listener();
}

type NewEntry = DialogEntry extends infer E ? (E extends DialogEntry ? Omit<E, 'id'> : never) : never;

function push(entry: NewEntry): DialogHandle {
  if (hostsMounted === 0) log.warn('DialogHost is not mounted: the dialog shows once it is');
  const id = nextId++;
  setEntries([...entries, { ...entry, id } as DialogEntry]);
  return { close: () => close(id) };
}

function close(id: number): void {
  if (entries.some((e) => e.id === id)) setEntries(entries.filter((e) => e.id !== id));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function getEntries(): readonly DialogEntry[] {
  return entries;
}

function runSafely(name: string, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch((e: unknown) => log.warn(`${name} 出错:`, String(e)));
  } catch (e) {
    log.warn(`${name} 出错:`, String(e));
  }
}

/** The confirmation dialog: "取消" closes it, "确认" closes it and then runs `onConfirm`. */
export function showAlertDialog(message: string, onConfirm: () => unknown): DialogHandle {
  if (typeof message !== 'string') throw new TypeError(`showAlertDialog needs a message text, got ${typeof message}`);
  if (typeof onConfirm !== 'function') throw new TypeError('showAlertDialog needs a confirm action');
  return push({ kind: 'alert', message, onConfirm });
}

/** A question with several answers: "取消" closes it, each choice closes it and then runs. */
export function showChoiceDialog(message: string, choices: readonly Choice[]): DialogHandle {
  if (typeof message !== 'string') throw new TypeError(`showChoiceDialog needs a message text, got ${typeof message}`);
  if (choices.length === 0) throw new TypeError('showChoiceDialog needs at least one choice');
  return push({ kind: 'choice', message, choices });
}

/** A dialog that only tells: "知道了" closes it. */
export function showNoticeDialog(message: string): DialogHandle {
  if (typeof message !== 'string') throw new TypeError(`showNoticeDialog needs a message text, got ${typeof message}`);
  return push({ kind: 'notice', message });
}

/** The loading dialog; it stays until `cancelDialog` (or its handle) closes it. */
export function showLoadingDialog(text?: string | null): DialogHandle {
  if (text !== undefined && text !== null && typeof text !== 'string') {
    throw new TypeError(`showLoadingDialog needs a text or nothing, got ${typeof text}`);
  }
  return push({ kind: 'loading', text: isEmpty(text) ? '加载中' : (text as string) });
}

/** Closes the top-most dialog; with none open it does nothing. */
export function cancelDialog(): void {
  const top = entries[entries.length - 1];
  if (top) close(top.id);
}

/** The rating dialog: every answer closes it and records the answer's time for this version. */
export function showRatingDialog(): DialogHandle {
  return push({ kind: 'rating' });
}

/** Closes every open dialog, for a reset of the whole app (and between tests). */
export function closeAllDialogs(): void {
  if (entries.length) setEntries([]);
}



// ---- the host ----

/**
 * Shows the open dialogs, the latest on top. Mount exactly one, inside the PaperProvider (for the
 * theme and its portal) and around or beside the navigation, so dialogs cover every screen.
 */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, getEntries, getEntries);
  const theme = useAppTheme();

  useEffect(() => {
    hostsMounted += 1;
    return () => {
      hostsMounted -= 1;
    };
  }, []);

  if (open.length === 0) return null;
  return (
    <Portal>
      {open.map((entry) => {
        const dismiss = () => close(entry.id);
        switch (entry.kind) {
          case 'alert':
          case 'notice':
          case 'choice':
            return <AlertDialog key={entry.id} entry={entry} theme={theme} onClose={dismiss} />;
          case 'loading':
            return <LoadingDialog key={entry.id} text={entry.text} />;
          case 'rating':
            return <RatingDialog key={entry.id} theme={theme} onClose={dismiss} />;
        }
        return null;
      })}
    </Portal>
  );
}

interface FrameProps {
  testID: string;
  /** The Android back button closes the dialog through this; without it back is swallowed. */
  onBack?: () => void;
  panelStyle: object;
  children: ReactNode;
}

// A tap outside never closes a dialog; only Android's back (or Esc in a browser) does, where
// `onBack` is given. The keyboard stays in the dialog while it is open.
function DialogFrame({ testID, onBack, panelStyle, children }: FrameProps) {
  const content = useFocusHold(true, onBack);
  return (
    <Modal
      visible
      dismissable={false}
      dismissableBackButton={onBack !== undefined}
      onDismiss={onBack}
      overlayAccessibilityLabel=""
      style={styles.frame}
      contentContainerStyle={panelStyle}
      testID={testID}
    >
      <View ref={content}>{children}</View>
    </Modal>
  );
}

function TextButton({
  label,
  color,
  onPress,
  style,
  textStyle,
  testID,
}: {
  label: string;
  color: string;
  onPress: () => void;
  style?: object;
  textStyle?: object;
  testID?: string;
}) {
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" style={[styles.textButton, style]} testID={testID}>
      <Text style={[styles.textButtonLabel, { color }, textStyle]}>{label}</Text>
    </TouchableRipple>
  );
}

function AlertDialog({
  entry,
  theme,
  onClose,
}: {
  entry: Extract<DialogEntry, { kind: 'alert' | 'notice' | 'choice' }>;
  theme: AppTheme;
  onClose: () => void;
}) {
  const light = theme.app.brightness === 'light';
  return (
    <DialogFrame testID="dialog.alert" onBack={onClose} panelStyle={[styles.panel, { backgroundColor: theme.app.card }]}>
      <Text style={[styles.alertTitle, { color: theme.app.text }]} accessibilityRole="header">
        提示
      </Text>
      {/* Black at 87 % is unreadable on the dark panel; the dark theme's text colour takes its place there. */}
      <Text style={[styles.alertBody, { color: light ? 'rgba(0,0,0,0.87)' : theme.app.text }]}>{entry.message}</Text>
      <View style={styles.alertActions}>
        {entry.kind === 'notice' ? (
          <TextButton label="知道了" color={light ? theme.app.button : theme.app.accent} onPress={onClose} testID="dialog.notice.close" />
        ) : entry.kind === 'choice' ? (
          <>
            <TextButton label="取消" color={theme.app.disabled} onPress={onClose} testID="dialog.alert.cancel" />
            {entry.choices.map((choice) => (
              <TextButton
                key={choice.testID}
                label={choice.label}
                color={light ? theme.app.button : theme.app.accent}
                testID={choice.testID}
                onPress={() => {
                  onClose();
                  runSafely(choice.label, choice.run);
                }}
              />
            ))}
          </>
        ) : (
          <>
            <TextButton label="取消" color={theme.app.disabled} onPress={onClose} testID="dialog.alert.cancel" />
            <TextButton
              label="确认"
              color={light ? theme.app.button : theme.app.accent}
              testID="dialog.alert.confirm"
              onPress={() => {
                onClose();
                runSafely('确认操作', entry.onConfirm);
              }}
            />
          </>
        )}
      </View>
    </DialogFrame>
  );
}

function LoadingDialog({ text }: { text: string }) {
  return (
    <DialogFrame testID="dialog.loading" panelStyle={styles.loadingPanel}>
      <View accessibilityRole="progressbar" accessibilityLabel={text} style={styles.loadingColumn}>
        <ActivityIndicator size={40} color="rgba(255,255,255,0.7)" />
        <Text style={styles.loadingText}>{text}</Text>
      </View>
    </DialogFrame>
  );
}

const RATING_BLUE = '#448AFF';

function RatingDialog({ theme, onClose }: { theme: AppTheme; onClose: () => void }) {
  const rate = () => {
    onClose();
    void rateApp();
  };
  const ignore = () => {
    onClose();
    recordRatingTime().catch((e: unknown) => log.warn('评分时间无法保存:', String(e)));
  };
  return (
    <DialogFrame
      testID="dialog.comment"
      onBack={onClose}
      panelStyle={[styles.panel, styles.ratingPanel, { backgroundColor: theme.app.card }]}
    >
      <Text style={[styles.ratingText, { color: theme.app.text }]}>如果您觉得我们做得还不错，请评分鼓励一下吧~</Text>
      <View style={styles.stars} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        {[0, 1, 2, 3, 4].map((i) => (
          <MaterialIcons key={i} name="star-border" size={24} color={RATING_BLUE} />
        ))}
      </View>
      {(
        [
          ['支持', rate, 'support'],
          ['吐槽', rate, 'complain'],
          ['不理睬', ignore, 'ignore'],
        ] as const
      ).map(([label, action, id]) => (
        <TextButton
          key={id}
          label={label}
          color={RATING_BLUE}
          onPress={action}
          style={styles.ratingButton}
          textStyle={styles.ratingButtonLabel}
          testID={`dialog.comment.${id}`}
        />
      ))}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  frame: { alignItems: 'center', justifyContent: 'center', padding: 0 },
  panel: {
    minWidth: 280,
    maxWidth: 560,
    marginHorizontal: 40,
    marginVertical: 24,
    borderRadius: 4,
    elevation: 24,
  },
  alertTitle: { fontSize: 20, fontWeight: '500', paddingTop: 24, paddingHorizontal: 24 },
  alertBody: { fontSize: 16, lineHeight: 24, paddingTop: 20, paddingHorizontal: 24, paddingBottom: 24 },
  alertActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', padding: 8 },
  // 48 rather than the 36 of the visible button: the minimum touch target.
  textButton: { minWidth: 64, minHeight: 48, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  textButtonLabel: { fontSize: 14, fontWeight: '500' },
  loadingPanel: { backgroundColor: 'rgba(0,0,0,0.54)', borderRadius: 4, padding: 24, minWidth: 120 },
  loadingColumn: { alignItems: 'center' },
  loadingText: { color: '#FFFFFF', fontSize: 12, marginTop: 15 },
  ratingPanel: { paddingTop: 12, paddingBottom: 5 },
  ratingText: {
    textAlign: 'center',
    fontWeight: '700',
    fontSize: 13.5,
    marginLeft: 8,
    marginTop: 8,
    marginRight: 8,
    marginBottom: 12,
  },
  stars: { flexDirection: 'row', justifyContent: 'center' },
  ratingButton: { paddingHorizontal: 0, alignSelf: 'stretch' },
  ratingButtonLabel: { fontSize: 13.5, fontWeight: 'normal' },
});
