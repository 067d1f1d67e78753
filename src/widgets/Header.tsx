/*
 * Draws the bar and ties its three buttons to navigation, the help chat and sharing. The stored
 * settings record feeds `help`, which travels to openHelpChat as its fallback, while the referral
 * text is built from the user record read at the press.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { headerReferralMessage } from '../core/links';
import { useAppNavigation, useFocus } from '../core/navigation';
import { palette } from '../core/palette';
import { useOneAtATime } from '../core/state';
import { readUser } from '../api/session';
import { readSettings } from '../api/settings';
import { shareMessage } from '../platform/links';
import { openHelpChat } from './helpChat';
import { FontAwesome, Ionicons } from './icons';

/** The strip at the top of inner screens: back, title, WhatsApp help and referral share. */
export function Header({ title }: { title?: string }) {
  const helpChat = useOneAtATime(openHelpChat);
  const navigation = useAppNavigation();
  // Undefined until a stored settings record has been read. An early press passes that on, and
  // openHelpChat turns to it only when it gets no record itself.
  const [help, setHelp] = useState<unknown>(undefined);

  // When no record is stored, the value from an earlier read stays instead of being cleared.
  useFocus(() => {
    readSettings().then((setting) => {
      if (setting) setHelp(setting.help);
    });
  });

  // Without a stored user there is no message to build, so the press ends quietly.
  const share = async () => {
    const user = await readUser();
    if (user) await shareMessage(headerReferralMessage(user));
  };

  // The help press is wrapped in an arrow function so that `help`, not the press event, becomes
  // the chat's fallback.
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={navigation.goBack}
        style={styles.button}
        hitSlop={8}
      >
        <Ionicons name="chevron-back" size={26} color={palette.secondary} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title ?? ''}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="WhatsApp help"
        onPress={() => helpChat(help)}
        style={styles.button}
        hitSlop={8}
      >
        <FontAwesome name="whatsapp" size={24} color="#25D366" />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Share referral code"
        onPress={share}
        style={styles.button}
        hitSlop={8}
      >
        <Ionicons name="share-social" size={22} color={palette.secondary} />
      </Pressable>
    </View>
  );
}

/**
 * The title takes what the fixed parts leave: in a bar 360 wide, 360 - 16 padding - 120 buttons -
 * 16 margins = 208. A button's 40 plus a hitSlop of 8 on both sides gives 56, the bar's height.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingHorizontal: 8,
    backgroundColor: palette.primary,
    borderBottomWidth: 1,
    borderBottomColor: palette.cyanDim,
  },
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    color: palette.secondry,
    fontWeight: '700',
    fontSize: 18,
    marginHorizontal: 8,
  },
});
