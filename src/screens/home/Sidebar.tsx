/*
 * Draws a drawer over the home screen with the user's name, mobile number and balance above a list
 * of entries. The parent owns the visibility and the balance, and the drawer asks to be hidden by
 * calling `onClose(false)`. The user record and the help contact are read from storage into local
 * state when the component mounts, even while it is hidden. While it is visible, a back handler
 * closes it before the press can reach the home screen.
 */
import { useEffect, useState, memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { drawerReferralMessage } from '../../core/links';
import { addBackHandler, useAppNavigation } from '../../core/navigation';
import { palette } from '../../core/palette';
import { useAlive, useOneAtATime } from '../../core/state';
import { shown } from '../../api/reply';
import { confirmLogout, readUser } from '../../api/session';
import { readSettings } from '../../api/settings';
import { shareMessage } from '../../platform/links';
import { openHelpChat } from '../../widgets/helpChat';
import { Logo } from '../../widgets/Logo';
import { drawerBalanceLine } from './rules';
import { Ionicons } from '../../widgets/icons';

/**
 * Taken from the icon component's own properties, so a name it does not know fails the type check.
 */
type Glyph = React.ComponentProps<typeof Ionicons>['name'];

/**
 * `onClose` receives the new visibility, and every call here passes false. `balance` is untyped
 * and goes through `drawerBalanceLine` before it is drawn.
 */
export interface SidebarProps {
  visible: boolean;
  onClose: (value: boolean) => void;
  balance: unknown;
}

/** The side drawer over the home screen. */
function Sidebar({ visible, onClose, balance }: SidebarProps) {
  const helpChat = useOneAtATime(openHelpChat);
  const navigation = useAppNavigation();
  const alive = useAlive();
  // Follows the window, so the panel is resized on rotation: at a width of 420 it takes 420 / 1.4
  // = 300.
  const { width } = useWindowDimensions();
  const [user, setUser] = useState<Record<string, unknown> | undefined>(undefined);
  const [help, setHelp] = useState<unknown>(undefined);

  // Opening the drawer does not repeat these reads, because the effect does not depend on
  // `visible`. Without stored settings `help` stays undefined and is passed to the help chat like
  // that.
  useEffect(() => {
    readUser().then((record) => {
      if (alive.current) setUser(record);
    });
    readSettings().then((setting) => {
      if (alive.current && setting) setHelp(setting.help);
    });
  }, [alive]);

  // Registered while shown, so it is asked before the home screen's own handler.
  useEffect(() => {
    if (!visible) return;
    // The value returned by `addBackHandler` serves as the effect's cleanup, so the handler goes
    // when the drawer is hidden or unmounted. A parent that passes a new `onClose` on each render
    // makes this register again each time and also defeats the `memo` at the end.
    return addBackHandler(() => {
      // Closing and returning true belong together: true marks the press as handled, so the home
      // screen does not ask about leaving the app as well.
      onClose(false);
      return true;
    });
  }, [visible, onClose]);

  // Has to stay below the hooks, since React needs the same hooks in the same order on every
  // render, hidden or not.
  if (!visible) return null;

  // Builds a press handler for a route. The drawer is closed before navigating so that it is not
  // still open over Home when the user comes back.
  const closeAnd = (route: 'Home' | 'Profile' | 'Page') => () => {
    onClose(false);
    navigation.navigate(route);
  };

  // Reads the record afresh instead of using `user`, so sharing does not depend on the mount read
  // having ended. Without a record nothing is shared.
  const share = async () => {
    const record = await readUser();
    if (record) await shareMessage(drawerReferralMessage(record));
  };

  // The drawer is not closed here; closing it is handed to `confirmLogout` as a callback.
  const logout = () => confirmLogout(navigation, () => onClose(false));

  // Undefined leaves the whole line out: the number 1250 gives "₹ 1250", the number 0 no line.
  const balanceLine = drawerBalanceLine(balance);

  return (
    <View style={styles.layer} testID="sidebar" accessibilityViewIsModal>
      <View style={[styles.panel, { width: width / 1.4 }]}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.profile}>
            <View style={styles.picture}>
              <Logo size={64} />
            </View>
            {user && (
              <>
                <Text style={styles.name}>{shown(user.name)}</Text>
                <Text style={styles.mobile}>{shown(user.mobile)}</Text>
              </>
            )}
            {balanceLine !== undefined && <Text style={styles.balance}>{balanceLine}</Text>}
          </View>

          <Entry glyph="home" label="Home Page" onPress={closeAnd('Home')} />
          <Entry glyph="person" label="Profile" onPress={closeAnd('Profile')} />
          <Entry glyph="key" label="Change Password" onPress={() => {}} />
          <Entry glyph="document-text" label="Terms & Conditions" onPress={closeAnd('Page')} />

          <View style={styles.line} />

          <Entry glyph="logo-whatsapp" label="Helpline" onPress={() => helpChat(help)} />
          <Entry glyph="share-social" label="Share with Friends" onPress={share} />
          <Entry glyph="log-out" label="Logout" onPress={logout} />
        </ScrollView>
      </View>
    </View>
  );
}

function Entry({ glyph, label, onPress }: { glyph: Glyph; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.entry}>
      <Ionicons name={glyph} size={22} color={palette.secondary} style={styles.icon} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 10,
    elevation: 10,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  panel: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: '#000000' },
  content: { paddingBottom: 24 },
  profile: {
    alignItems: 'center',
    paddingTop: 32,
    paddingBottom: 20,
    marginBottom: 8,
    borderBottomWidth: 1,
    borderBottomColor: palette.cyanDim,
  },
  picture: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: palette.primary,
    borderWidth: 2,
    borderColor: palette.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginBottom: 12,
  },
  name: { color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
  mobile: { color: '#FFD700', fontSize: 14, marginTop: 4 },
  balance: { color: '#FFFFFF', fontSize: 15, marginTop: 6, fontWeight: '600' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 20 },
  icon: { width: 30 },
  label: { color: '#FFFFFF', fontWeight: '700', fontSize: 15 },
  line: { height: 1, backgroundColor: '#FFFFFF', marginHorizontal: 16, marginVertical: 10 },
});

/** Drawn again only when its properties change, not on every reply the Home screen takes. */
export default memo(Sidebar);
