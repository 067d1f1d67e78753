/*
 * Draws the landing screen from the data that useHomeData supplies: top bar, profile, latest
 * result, banners, announcement and the grid of games. Nothing is fetched here directly; pulling
 * down calls the hook's refresh, and its new data flows back through the render. One local flag
 * opens the side drawer, and it also controls the tab bar. The grid and the drawer are memoized,
 * so the callbacks handed to them must keep their identity between renders.
 */
import { memo, useCallback, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';

import { currentRoute, useAppNavigation, useBackHandler } from '../../core/navigation';
import { palette } from '../../core/palette';
import type { JsonRecord } from '../../core/routes';
import { useOneAtATime } from '../../core/state';
import { useHiddenTabBar } from '../../core/tabBar';
import { field, gameName, isSet, shown } from '../../api/reply';
import { showAlert } from '../../platform/dialogs';
import { exitApp } from '../../platform/exit';
import { openHelpChat } from '../../widgets/helpChat';
import { Logo } from '../../widgets/Logo';
import { ScreenStatusBar } from '../../widgets/StatusBar';
import { Appear, Pulse } from './Appear';
import { BannerSlider } from './BannerSlider';
import { avatarLetter, badgeText, balanceText, userName } from './rules';
import Sidebar from './Sidebar';
import { useHomeData } from './useHomeData';
import { FontAwesome, Ionicons } from '../../widgets/icons';

/**
 * Names of the routes on which a back press asks about leaving the app. On any other route the
 * handler below declines the press.
 */
const EXIT_ROUTES = ['Home', 'Splash', 'Login'];

export default function Home() {
  const navigation = useAppNavigation();
  const helpChat = useOneAtATime(openHelpChat);
  // The data object carries the refreshing flag along with the values, so the pull-down spinner
  // follows the hook's state and not a second flag kept here.
  const { data, refresh } = useHomeData();
  // True while the drawer is open. It is changed only in this component: the menu button sets it,
  // and closeSidebar clears it for the drawer and on loss of focus.
  const [sidebar, setSidebar] = useState(false);

  // The route is looked up at the moment of the press, not when the handler is registered, because
  // this screen can stay mounted while another one is in front. Returning false there lets the
  // press go on to normal navigation.
  useBackHandler(() => {
    if (!EXIT_ROUTES.includes(currentRoute())) return false;
    // As the alert is not cancelable, it has to be answered with one of its buttons. Cancel
    // carries no handler and so just closes it; only Exit calls exitApp.
    showAlert({
      title: 'Exit App',
      message: 'Are you sure you want to exit?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Exit', onPress: exitApp },
      ],
      cancelable: false,
    });
    // Marks the press as handled. Otherwise the default back action would run while the question
    // is still on the screen.
    return true;
  });

  // The drawer fills only this screen's page view, and the tab bar lies outside that view, so it
  // is hidden for as long as the drawer is open.
  useHiddenTabBar(sidebar);
  // Must stay the same function across renders. The focus effect below does nothing on focus and
  // returns this function as its cleanup, and a cleanup also runs whenever the effect changes.
  // With a new function on each render, opening the drawer would re-render, run the old cleanup
  // and close it again at once. The memoized Sidebar relies on the same stability for its onClose.
  const closeSidebar = useCallback(() => setSidebar(false), []);
  // Leaving the tab (a navigation from elsewhere) closes the drawer.
  useFocusEffect(useCallback(() => closeSidebar, [closeSidebar]));

  // Kept stable for GameGrid: a fresh function on each render would defeat its memo, and the whole
  // grid would be drawn again when, for instance, the drawer opens. The complete game record
  // travels as the route parameter, so PlayOption need not look the game up.
  const openGame = useCallback(
    (game: unknown) => navigation.navigate('PlayOption', { data: game as JsonRecord }),
    [navigation],
  );

  // games stays undefined until a list is there, which the grid tells apart from an empty list.
  // user can be missing too, hence the optional access to the mobile number below.
  const { user, result, games } = data;
  // One formatted text serves the wallet chip, its spoken label and the profile badge, so the
  // three agree. The drawer is given the raw balance instead, because it words its line by its own
  // rule.
  const balance = balanceText(data.balance);
  // Without a number this is an empty text, and the render puts a dash in its place. The game name
  // on the next line falls back in the same way to the waiting text.
  const resultNumber = shown(field(result, 'number'));
  const resultGame = gameName(field(result, 'game'));
  // Undefined is what removes the announcement card. The render compares with undefined and does
  // not test for an empty text, so the presence of the message decides, not its content.
  const announcement = isSet(data.message) ? shown(field(data.message, 'text')) : undefined;

  // The help button and the drawer are siblings of the scroll view, not children, so they keep
  // their place while the content scrolls. The drawer comes last, so that it lies over everything
  // else on the page, the help button included.
  return (
    <View style={styles.page}>
      <ScreenStatusBar ground={palette.surface} />
      <View style={styles.topBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Menu"
          onPress={() => setSidebar(true)}
          style={styles.menu}
          hitSlop={8}
        >
          <Ionicons name="menu" size={28} color={palette.secondary} />
        </Pressable>
        <View style={styles.logo}>
          <Logo size={40} />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Wallet ₹ ${balance}`}
          onPress={() => navigation.navigate('WalletOption')}
          style={styles.chip}
        >
          <Ionicons name="wallet" size={16} color={palette.secondary} />
          <Text style={styles.chipText}>{`₹ ${balance}`}</Text>
        </Pressable>
      </View>

      <ScrollView
        testID="home-scroll"
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={data.refreshing}
            onRefresh={refresh}
            tintColor={palette.secondary}
            colors={[palette.secondary]}
          />
        }
      >
        <Appear duration={450} shift={-16} style={styles.profile}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText} testID="avatar">
              {avatarLetter(user)}
            </Text>
          </View>
          <View style={styles.who}>
            <Text style={styles.name} numberOfLines={1}>
              {userName(user)}
            </Text>
            <Text style={styles.mobile}>{shown(user?.mobile)}</Text>
          </View>
          <View style={styles.badge}>
            <Text style={styles.badgeLabel}>Balance</Text>
            <Text style={styles.badgeValue} testID="balance-badge">{`₹ ${balance}`}</Text>
          </View>
        </Appear>

        <Appear duration={450} delay={120} shift={16} style={styles.resultCard}>
          <View style={styles.live}>
            <View style={styles.liveDot} />
            <Text style={styles.liveText}>LIVE RESULT</Text>
          </View>
          <Pulse>
            <Text style={styles.resultNumber} testID="result-number">
              {resultNumber || '—'}
            </Text>
          </Pulse>
          <Text style={styles.resultGame}>{resultGame || 'Awaiting draw...'}</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.navigate('GameList')}
            style={styles.playNow}
          >
            <Text style={styles.playNowText}>Play Now</Text>
          </Pressable>
        </Appear>

        <BannerSlider images={data.images} />

        {announcement !== undefined && (
          <Appear duration={400} delay={280} style={styles.announcement}>
            <FontAwesome name="bullhorn" size={18} color={palette.secondary} />
            <Text style={styles.announcementText} numberOfLines={2}>
              {announcement}
            </Text>
          </Appear>
        )}

        <Text style={styles.section}>{"Today's Games"}</Text>

        <GameGrid games={games} onOpen={openGame} />
      </ScrollView>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="WhatsApp help"
        onPress={() => helpChat(data.help)}
        style={styles.whatsapp}
      >
        <FontAwesome name="whatsapp" size={30} color="#FFFFFF" />
      </Pressable>

      <Sidebar visible={sidebar} balance={data.balance} onClose={closeSidebar} />
    </View>
  );
}

/** Today's games, two to a row: drawn again only when the list changes. */
const GameGrid = memo(function GameGrid({
  games,
  onOpen,
}: {
  /**
   * Undefined means not loaded yet and draws four placeholders. An empty array means loaded with
   * no games and draws nothing below the heading.
   */
  games: unknown[] | undefined;
  /**
   * Receives the same record object that was in the list. The function must keep its identity
   * between renders for the memo to skip a redraw.
   */
  onOpen: (game: unknown) => void;
}) {
  // Cards appear one after another: the delay is 180 + 55 * i, so the first waits 180 and the
  // fourth 180 + 165 = 345. Even indexes take the primary colour, and with two cards to a row that
  // gives each column its own colour. Keys are positions, so a refreshed list reuses the cards
  // already standing and only added positions mount anew. Placeholders share those keys but are
  // another element type, so the first list replaces them and its cards mount fresh.
  return (
    <View style={styles.grid}>
      {games === undefined
        ? [0, 1, 2, 3].map((i) => (
            <View key={i} style={[styles.card, styles.placeholder]} testID="game-placeholder" />
          ))
        : games.map((game, i) => (
            <Appear key={i} duration={380} delay={180 + 55 * i} shift={16} style={styles.cardBox}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={gameName(game) || 'Game'}
                testID="game-card"
                onPress={() => onOpen(game)}
                style={[
                  styles.card,
                  { backgroundColor: i % 2 === 0 ? palette.primary : palette.cardBg },
                ]}
              >
                <View style={styles.cardTop}>
                  <View style={styles.numberBadge}>
                    <Text style={styles.numberText}>{badgeText(game)}</Text>
                  </View>
                  <Ionicons name="chevron-forward" size={16} color={palette.muted} />
                </View>
                <Text style={styles.gameName} numberOfLines={2}>
                  {gameName(game)}
                </Text>
                <View style={styles.time}>
                  <Ionicons name="time-outline" size={13} color={palette.muted} />
                  <Text style={styles.timeText}>{` ${shown(field(game, 'result_time'))}`}</Text>
                </View>
              </Pressable>
            </Appear>
          ))}
    </View>
  );
});

/**
 * Several sizes depend on each other. The help button reaches 18 + 56 = 74 up from the bottom, and
 * the scroll content ends with 96 of padding, so the last card can be scrolled clear of it. Two
 * cells of 48% leave 4% of the row, which space-between turns into the gap. A placeholder has no
 * cardBox around it, so it repeats that width and margin itself to hold the same cell. Circles
 * need a radius of half their side, as in 48 and 24 for the avatar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 58,
    paddingHorizontal: 12,
    backgroundColor: palette.primary,
    borderBottomWidth: 1,
    borderBottomColor: palette.cyanDim,
  },
  menu: { width: 44, height: 44, alignItems: 'flex-start', justifyContent: 'center' },
  logo: { flex: 1, alignItems: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 18,
    backgroundColor: palette.cyanGlow,
    borderWidth: 1,
    borderColor: palette.secondary,
  },
  chipText: { color: palette.text, fontWeight: '700', marginLeft: 6, fontSize: 14 },
  content: { paddingBottom: 96 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 16,
    marginBottom: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: palette.cardBg,
    borderWidth: 1,
    borderColor: palette.cardBorder,
  },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: palette.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: palette.primary, fontSize: 22, fontWeight: '800' },
  who: { flex: 1, marginHorizontal: 12 },
  name: { color: palette.text, fontSize: 17, fontWeight: '700' },
  mobile: { color: palette.muted, fontSize: 13, marginTop: 2 },
  badge: {
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: palette.cyanDim,
  },
  badgeLabel: {
    color: palette.muted,
    fontSize: 10,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  badgeValue: { color: palette.text, fontSize: 15, fontWeight: '800', marginTop: 2 },
  resultCard: {
    alignItems: 'center',
    marginHorizontal: 16,
    marginBottom: 16,
    paddingVertical: 16,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: palette.primary,
    borderWidth: 1,
    borderColor: palette.secondary,
  },
  live: { flexDirection: 'row', alignItems: 'center' },
  liveDot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.success,
    marginRight: 6,
  },
  liveText: { color: palette.success, fontSize: 12, fontWeight: '800', letterSpacing: 1.5 },
  resultNumber: { color: palette.text, fontSize: 44, fontWeight: '900', marginVertical: 4 },
  resultGame: { color: palette.muted, fontSize: 14, marginBottom: 12 },
  playNow: {
    paddingHorizontal: 28,
    paddingVertical: 9,
    borderRadius: 20,
    backgroundColor: palette.secondary,
  },
  playNowText: { color: palette.primary, fontWeight: '800', fontSize: 14 },
  announcement: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: palette.cyanGlow,
  },
  announcementText: { flex: 1, color: palette.text, marginLeft: 10, fontSize: 13 },
  section: {
    color: palette.text,
    fontSize: 18,
    fontWeight: '800',
    marginHorizontal: 16,
    marginTop: 18,
    marginBottom: 10,
  },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  cardBox: { width: '48%', marginBottom: 12 },
  card: {
    minHeight: 112,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.cardBorder,
  },
  placeholder: { width: '48%', marginBottom: 12, backgroundColor: palette.cardBg, opacity: 0.5 },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  numberBadge: {
    minWidth: 40,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: palette.secondary,
    alignItems: 'center',
  },
  numberText: { color: palette.primary, fontWeight: '900', fontSize: 16 },
  gameName: { color: palette.text, fontWeight: '700', fontSize: 15, marginTop: 10 },
  time: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  timeText: { color: palette.muted, fontSize: 12 },
  whatsapp: {
    position: 'absolute',
    right: 18,
    bottom: 18,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#25D366',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
});
