/*
 * Builds the root of the app: one of three contents, framed by the update offer and the dialog
 * host, which are present in every case. A configuration problem wins over the closed notice, and
 * only without either is the navigation tree mounted. While mounted, the component follows the
 * exit state through a subscription and links the hardware back button to the navigation's back
 * handling.
 */
import { NavigationContainer, DarkTheme, type Theme } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../widgets/DialogHost';
import { ConnectionNotice } from '../widgets/ConnectionNotice';
import { ErrorBoundary } from '../widgets/ErrorBoundary';
import { dialogBack } from '../platform/dialogs';
import { hasExited, reopenApp, subscribeExit } from '../platform/exit';
import { connectHardwareBack } from '../platform/hardwareBack';
import { configProblem } from '../core/config';
import {
  navigationRef,
  pressBack,
  setDialogBackHandler,
  updateCurrentRoute,
} from '../core/navigation';
import { palette } from '../core/palette';
import { Stack } from './Stack';
import { UpdateOffer } from '../widgets/UpdateOffer';

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: palette.primary, card: palette.primary },
};

export default function App() {
  // The function itself is passed, so React calls it once, for the first render; later changes
  // come through the subscription below.
  const [exited, setExited] = useState(hasExited);
  useEffect(() => subscribeExit(setExited), []);
  useEffect(() => {
    // The dialog handler is registered before back presses are connected and cleared after they
    // are disconnected, so no press arrives while it is unset.
    setDialogBackHandler(dialogBack);
    const disconnect = connectHardwareBack(pressBack);
    return () => {
      disconnect();
      setDialogBackHandler(undefined);
    };
  }, []);

  let content: React.ReactNode;
  // None of the screens is mounted in this branch, so none of them can send a request.
  if (configProblem) {
    content = (
      <View style={styles.notice} accessibilityRole="alert">
        <Text style={styles.noticeTitle}>Orvanta cannot start</Text>
        <Text style={styles.noticeText}>{configProblem}</Text>
      </View>
    );
  } else if (exited) {
    content = (
      <View style={styles.notice}>
        <Text style={styles.noticeTitle}>Orvanta is closed</Text>
        <Pressable accessibilityRole="button" onPress={reopenApp} style={styles.reopen}>
          <Text style={styles.reopenText}>Open Orvanta again</Text>
        </Pressable>
      </View>
    );
  } else {
    // onStateChange does not report the initial state, so onReady is needed to record the first
    // route. With documentTitle off, the library leaves the browser tab's title alone.
    content = (
      <ErrorBoundary>
        <NavigationContainer
          ref={navigationRef}
          theme={theme}
          documentTitle={{ enabled: false }}
          onReady={updateCurrentRoute}
          onStateChange={updateCurrentRoute}
        >
          <Stack />
        </NavigationContainer>
        <ConnectionNotice />
      </ErrorBoundary>
    );
  }

  // UpdateOffer and DialogHost sit outside the error boundary, so they survive an error in a
  // screen. DialogHost comes last because later siblings are drawn on top.
  return (
    <SafeAreaProvider style={styles.outer}>
      <View style={styles.column}>
        <UpdateOffer />
        {content}
        <DialogHost />
      </View>
    </SafeAreaProvider>
  );
}

/**
 * On the web a window 1200 wide shows a 480 column with 360 of the darker outer colour on each
 * side; elsewhere the undefined maxWidth sets no limit.
 */
const styles = StyleSheet.create({
  outer: { flex: 1, backgroundColor: Platform.OS === 'web' ? '#01161E' : palette.primary },
  // In a wide browser window the app keeps a phone-width column, centred.
  column: {
    flex: 1,
    width: '100%',
    maxWidth: Platform.OS === 'web' ? 480 : undefined,
    alignSelf: 'center',
    backgroundColor: palette.primary,
    overflow: 'hidden',
  },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  noticeTitle: { color: palette.text, fontSize: 22, fontWeight: '700' },
  noticeText: { color: palette.muted, fontSize: 15, textAlign: 'center' },
  reopen: {
    backgroundColor: palette.secondry,
    borderRadius: 6,
    paddingVertical: 12,
    paddingHorizontal: 20,
  },
  reopenText: { color: palette.text, fontWeight: '700' },
});
