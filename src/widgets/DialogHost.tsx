/*
 * Renders the dialog state kept in platform/dialogs and holds no rules of its own about when
 * something opens or closes. The host copies that state through a subscription, and taps go back
 * to the module as calls, whose result returns as the next state. Alerts, the progress dialog and
 * the popup share one dimmed backdrop that catches touches meant for the app; toasts have none and
 * leave the app usable.
 */
import { type ComponentRef, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import {
  closePopup,
  closeToast,
  dialogState,
  dismissProgress,
  pressAlertButton,
  subscribeDialogs,
  type DialogState,
  type ProgressText,
  type ShownAlert,
} from '../platform/dialogs';
import { Ionicons } from './icons';

/** Draws every alert, toast, progress dialog and popup, above the whole app. */
export function DialogHost() {
  const [state, setState] = useState<DialogState>(dialogState);
  // Subscribes once for the life of the host; what subscribeDialogs returns serves as the cleanup
  // at unmount.
  useEffect(() => subscribeDialogs(setState), []);

  // Both full layers are box-none, so touches outside their children reach the app below;
  // otherwise an empty host would block every tap. Later siblings draw on top: progress lowest,
  // then alerts in list order, the popup, and toasts above them all. Keys by id keep an open alert
  // mounted while others come and go.
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {state.progress && <ProgressDialog text={state.progressText} />}
      {state.alerts.map((alert) => (
        <AlertDialog key={alert.id} alert={alert} />
      ))}
      {state.popup && (
        <Backdrop onPress={() => closePopup()} label="Close">
          <View style={styles.card} testID="popup" accessibilityRole="alert">
            <Ionicons name="checkmark-circle" size={56} color="#37AD00" style={styles.popupIcon} />
            <Text style={[styles.title, styles.centred]}>{state.popup.title}</Text>
            <Text style={[styles.message, styles.centred]}>{state.popup.text}</Text>
          </View>
        </Backdrop>
      )}
      <View pointerEvents="box-none" style={styles.toasts}>
        {state.toasts.map((toast) =>
          toast.kind === 'error' ? (
            <View key={toast.id} style={styles.errorToast} testID="toast" accessibilityRole="alert">
              <View style={styles.errorBody}>
                {toast.title ? <Text style={styles.errorTitle}>{toast.title}</Text> : null}
                <Text style={styles.errorText}>{toast.text}</Text>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Close message"
                onPress={() => closeToast(toast.id)}
                hitSlop={10}
              >
                <Ionicons name="close" size={20} color="#FFFFFF" />
              </Pressable>
            </View>
          ) : (
            <View key={toast.id} style={styles.toast} testID="toast" accessibilityRole="alert">
              <Text style={styles.toastText}>{toast.text}</Text>
            </View>
          ),
        )}
      </View>
    </View>
  );
}

/**
 * The touch area comes before the children and fills the screen behind them, so a tap on the card
 * does not count as a tap beside it.
 */
function Backdrop({
  onPress,
  label,
  children,
}: {
  /**
   * Without a handler the area still covers the app and swallows touches, but it is marked
   * disabled and hidden from assistive technology.
   */
  onPress?: () => void;
  label: string;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.backdrop}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !onPress }}
        accessible={onPress !== undefined}
      />
      {children}
    </View>
  );
}

/**
 * Title and message fall back separately, so a text with only one of them still shows the default
 * for the other.
 */
function ProgressDialog({ text }: { text?: ProgressText }) {
  return (
    <Backdrop onPress={dismissProgress} label="Dismiss">
      <View
        style={[styles.card, styles.progressCard]}
        testID="progress"
        accessibilityRole="progressbar"
      >
        <Text style={styles.title}>{text?.title ?? 'Loading'}</Text>
        <View style={styles.progressRow}>
          <ActivityIndicator color="#19B5FE" size="large" />
          <Text style={[styles.message, styles.progressMessage]}>
            {text?.message ?? 'Please Wait..'}
          </Text>
        </View>
      </View>
    </Backdrop>
  );
}

function AlertDialog({ alert }: { alert: ShownAlert }) {
  // An alert with missing or empty buttons gets a plain OK. The backdrop of an alert has no
  // handler, so without a button no touch could close it.
  const buttons = alert.buttons && alert.buttons.length > 0 ? alert.buttons : [{ text: 'OK' }];
  // Attached to the last button only: with Cancel and Send anyway that is index 1.
  const last = useRef<ComponentRef<typeof Pressable>>(null);
  // The alert is modal: the field below it lets go of the keyboard, so that keys typed after
  // the one that raised it go nowhere; in the browser the focus moves to its last button.
  useEffect(() => {
    // Runs once for each alert, as the host keys them by id; a redraw of the same alert does not
    // take the focus again.
    Keyboard.dismiss();
    if (Platform.OS === 'web') last.current?.focus();
  }, []);
  // The button key joins text and index, so two buttons with the same text stay distinct.
  return (
    // A touch beside the card does nothing: a quick second tap on the button that raised the
    // alert lands there and must not sweep it away. Only its own buttons (or Back) close it.
    <Backdrop label="Close">
      <View style={styles.card} testID="alert" accessibilityRole="alert">
        <Text style={styles.title}>{alert.title}</Text>
        {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
        <View style={styles.buttons}>
          {buttons.map((button, index) => (
            <Pressable
              key={`${button.text}-${index}`}
              ref={index === buttons.length - 1 ? last : undefined}
              accessibilityRole="button"
              onPress={() => pressAlertButton(alert.id, button)}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </Backdrop>
  );
}

/**
 * Cards fill the width up to 340 inside a padding of 24: a screen 360 wide gives 312, one 800 wide
 * gives 340. The toast strip is placed absolutely, 96 above the bottom edge, and so never shifts a
 * dialog.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    padding: 20,
    width: '100%',
    maxWidth: 340,
  },
  progressCard: { paddingBottom: 24 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 16, marginTop: 12 },
  progressMessage: { flexShrink: 1 },
  title: { fontSize: 18, fontWeight: '700', color: '#111111' },
  message: { fontSize: 15, color: '#333333', marginTop: 10 },
  centred: { textAlign: 'center' },
  popupIcon: { alignSelf: 'center', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18, gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { color: '#0B6E99', fontWeight: '700', fontSize: 15 },
  toasts: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 96,
    alignItems: 'center',
    gap: 8,
  },
  toast: {
    backgroundColor: 'rgba(30,30,30,0.92)',
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 18,
    maxWidth: 360,
  },
  toastText: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
  errorToast: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#D32F2F',
    borderRadius: 8,
    padding: 12,
    width: '100%',
    maxWidth: 360,
    gap: 10,
  },
  errorBody: { flex: 1 },
  errorTitle: { color: '#FFFFFF', fontWeight: '700', fontSize: 15 },
  errorText: { color: '#FFFFFF', fontSize: 14, marginTop: 2 },
});
