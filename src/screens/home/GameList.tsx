/*
 * Loads the games and draws a row for each, with its time window and one button. A single fetch
 * callback serves both the mount effect and the focus hook, so coming back to the tab brings the
 * rows up to date. A reply reaches the state only after the checks in that callback; the render
 * then turns the state into rows. An open game leads on to PlayOption with its whole record, while
 * a closed one only raises an alert.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation, useFocus } from '../../core/navigation';
import { palette } from '../../core/palette';
import type { JsonRecord } from '../../core/routes';
import { useAlive } from '../../core/state';
import { api } from '../../api/client';
import { asList, field, gameName, isSet, shown } from '../../api/reply';
import { showAlert, withProgress } from '../../platform/dialogs';
import { Header } from '../../widgets/Header';
import { ScreenStatusBar } from '../../widgets/StatusBar';
import { isOpen } from './rules';
import { Ionicons } from '../../widgets/icons';

/** The Play tab: every game with its window; only open games go on. */
export default function GameList() {
  const navigation = useAppNavigation();
  const alive = useAlive();
  // Stays undefined until a usable reply arrives. The render treats that as an empty list, so the
  // page shows its header and no rows, with no message.
  const [games, setGames] = useState<unknown[] | undefined>(undefined);

  // The callback depends only on alive, so storing new games does not create a new callback. If it
  // did, the effect below would fetch again after every reply.
  const fetchGames = useCallback(() => {
    withProgress(() => api.gamelist(), { background: true }).then((reply) => {
      const data = field(reply, 'data');
      const list = asList(data);
      // The request may finish after the screen is gone, hence the alive check. A reply such as {}
      // or { data: null } is dropped, and the rows already drawn stay.
      if (alive.current && isSet(data) && list) setGames(list);
    });
  }, [alive]);

  // Opening the screen triggers both hooks, so two requests go out; a later return to the mounted
  // screen sends one.
  useEffect(fetchGames, [fetchGames]);
  useFocus(fetchGames);

  const timeout = () =>
    showAlert({ title: 'Timeout', message: 'This Game Time out please try again next time' });

  return (
    <View style={styles.page}>
      <ScreenStatusBar />
      <Header title="Games" />
      <ScrollView contentContainerStyle={styles.list}>
        {(games ?? []).map((game, i) => {
          const name = gameName(game);
          // Read once per game so that label, colour and press action cannot disagree. A status of
          // 1 or '1' opens the game; 0, true or a missing status does not.
          const open = isOpen(game);
          return (
            <View key={i} style={styles.row} testID="game-row">
              <View style={styles.info}>
                <Text style={styles.name}>{name}</Text>
                <Text style={styles.window}>
                  {`${shown(field(game, 'start_time'))} - ${shown(field(game, 'end_time'))}`}
                </Text>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${open ? 'Play Game' : 'Timeout'} ${name}`}
                onPress={
                  open
                    ? () => navigation.navigate('PlayOption', { data: game as JsonRecord })
                    : timeout
                }
                style={[
                  styles.button,
                  { backgroundColor: open ? palette.success : palette.danger },
                ]}
              >
                <Ionicons name="play-forward" size={14} color="#FFFFFF" />
                <Text style={styles.buttonText}>{open ? ' Play Game' : 'Timeout'}</Text>
              </Pressable>
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  list: { padding: 12, paddingBottom: 24 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    marginBottom: 10,
    borderRadius: 12,
    backgroundColor: palette.cardBg,
    borderWidth: 1,
    borderColor: palette.cardBorder,
  },
  info: { flex: 1, marginRight: 10 },
  name: { color: palette.text, fontWeight: '700', fontSize: 16 },
  window: { color: palette.muted, fontSize: 13, marginTop: 4 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 20,
  },
  buttonText: { color: '#FFFFFF', fontWeight: '700', fontSize: 13 },
});
