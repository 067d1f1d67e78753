/*
 * Draws the menu of account actions and runs the one that is pressed. A single record holds the
 * dialog's texts and flags beside the stored user and the settings' help text: storage fills it
 * after the first drawing, the dialog edits it through `merge`, and `change` sends all of it to
 * the server. `open` turns an entry's `action` into navigation, the dialog or the logout question.
 */
import { useHiddenTabBar } from '../../core/tabBar';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '../../core/navigation';
import { palette } from '../../core/palette';
import type { JsonRecord, StatementTab } from '../../core/routes';
import { useAlive, useLatest, useOneAtATime, useRecord } from '../../core/state';
import { api } from '../../api/client';
import { field, refusalText, shown } from '../../api/reply';
import { confirmLogout, readUser } from '../../api/session';
import { readSettings } from '../../api/settings';
import { serverUnreachable } from '../../api/connection';
import { showErrorToast, showSuccessPopup, withProgress } from '../../platform/dialogs';
import { Header } from '../../widgets/Header';
import { ScreenStatusBar } from '../../widgets/StatusBar';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { FontAwesome } from '../../widgets/icons';

/** The More screen's record; it is also the body of `ChangePassword`, in this order. */
export interface MoreState {
  /**
   * Stays null here. It still travels in the request, because JSON keeps a null key while it drops
   * an undefined one.
   */
  listing: null;
  visible: boolean;
  /**
   * True means masked: the record starts with true, and the field hides its text until the eye is
   * pressed.
   */
  oldPasswordShow: boolean;
  newPasswordShow: boolean;
  /**
   * Absent until the first typing, then a string; a successful change leaves it as '' rather than
   * absent.
   */
  old_password?: string;
  new_password?: string;
  user?: JsonRecord;
  /**
   * Only the `help` value of the settings record, not the record itself.
   */
  setting?: unknown;
  /**
   * Outlives the dialog: closing or succeeding does not clear it, the next refusal replaces it.
   */
  errorMsg?: string;
}

/**
 * Taken from the icon component's own prop, so a glyph name it does not know fails the type check
 * in `MENU`.
 */
type Glyph = React.ComponentProps<typeof FontAwesome>['name'];

interface Entry {
  label: string;
  glyph: Glyph;
  colour: string;
  action: 'statement' | 'password' | 'terms' | 'logout';
  /** The statement tab to open; none opens the first. */
  screen?: StatementTab;
}

/**
 * Drawn in this order. The label doubles as the React key, so two entries must not share one.
 */
export const MENU: Entry[] = [
  {
    label: 'My Play History',
    glyph: 'retweet',
    colour: palette.secondry,
    action: 'statement',
    screen: 'PlayHistory',
  },
  { label: 'Statement', glyph: 'file-text-o', colour: palette.secondry, action: 'statement' },
  {
    label: 'My Winnings',
    glyph: 'trophy',
    colour: palette.success,
    action: 'statement',
    screen: 'Win',
  },
  {
    label: 'Add Money List',
    glyph: 'money',
    colour: palette.secondry,
    action: 'statement',
    screen: 'AddMoneyList',
  },
  {
    label: 'Withdraw Money List',
    glyph: 'suitcase',
    colour: palette.success,
    action: 'statement',
    screen: 'WithdrawList',
  },
  { label: 'Change Password', glyph: 'reply', colour: palette.secondry, action: 'password' },
  { label: 'Terms & Condition', glyph: 'book', colour: palette.secondry, action: 'terms' },
  { label: 'Logout', glyph: 'sign-out', colour: palette.secondry, action: 'logout' },
];

export default function More() {
  const navigation = useAppNavigation();
  const alive = useAlive();
  const [state, merge] = useRecord<MoreState>({
    listing: null,
    visible: false,
    oldPasswordShow: true,
    newPasswordShow: true,
  });
  const latest = useLatest(state);
  useHiddenTabBar(state.visible);

  // The two reads are independent and each merges its own key, so either may finish first. A read
  // that ends after the screen has gone is dropped.
  useEffect(() => {
    readUser().then((user) => {
      if (alive.current && user) merge({ user });
    });
    readSettings().then((setting) => {
      if (alive.current && setting) merge({ setting: setting.help });
    });
  }, [alive, merge]);

  // Checks the old password before the new one, so with both empty only the first is reported.
  // Past the checks there are three ends: no usable answer, a refusal, or success.
  const change = useOneAtATime(async () => {
    // Read when the press runs, so the body holds the texts as last typed and not those of an
    // earlier drawing.
    const body = latest.current;
    // Catches both undefined (never typed) and '' (cleared). Nothing is trimmed: ' new pass '
    // passes and is sent with its spaces.
    if (!body.old_password) {
      showErrorToast('Error', 'Old Password is required');
      return;
    }
    if (!body.new_password) {
      showErrorToast('Error', 'New Password is required');
      return;
    }
    const reply = await withProgress(() => api.ChangePassword(body), {
      unreachable: serverUnreachable,
    });
    // Without an answer the record is left alone, so the dialog stays open with its texts for
    // another try.
    if (reply === undefined || !alive.current) return;
    // Only a truthy `error` refuses; a reply of {} goes on to the success below.
    if (field(reply, 'error')) {
      // The record keeps the server's own text; only the toast has a text when it sent none.
      const errorMsg = shown(field(reply, 'errorMsg'));
      // Merged even when the server sent no text, so the line of an earlier refusal does not stay
      // on screen.
      merge({ errorMsg });
      showErrorToast('Error', refusalText(errorMsg));
      return;
    }
    merge({ visible: false, old_password: '', new_password: '' });
    showSuccessPopup('Successfully', shown(field(reply, 'success')));
  });

  const open = (entry: Entry) => {
    switch (entry.action) {
      case 'statement':
        // 'My Winnings' passes { screen: 'Win' }, while 'Statement' has no `screen` and passes
        // undefined.
        navigation.navigate('Statement', entry.screen ? { screen: entry.screen } : undefined);
        return;
      case 'password':
        // Only the flag changes, so texts left by a cancelled attempt are there again.
        merge({ visible: true });
        return;
      case 'terms':
        navigation.navigate('Page');
        return;
      case 'logout':
        confirmLogout(navigation);
    }
  };

  // The dialog is mounted only while `visible` is true. Its texts and toggles survive closing
  // because they live in this component's record.
  return (
    <View style={styles.page}>
      <ScreenStatusBar />
      <Header title="More" />
      <ScrollView contentContainerStyle={styles.list}>
        {MENU.map((entry) => (
          <Pressable
            key={entry.label}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            onPress={() => open(entry)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <View style={styles.icon}>
              <FontAwesome
                name={entry.glyph}
                size={20}
                color={entry.colour}
                testID={`icon-${entry.glyph}`}
              />
            </View>
            <Text style={styles.label}>{` ${entry.label}`}</Text>
            <FontAwesome name="chevron-right" size={14} color={palette.muted} />
          </Pressable>
        ))}
      </ScrollView>
      {state.visible ? (
        <ChangePasswordDialog
          state={state}
          onChange={merge}
          onClose={() => merge({ visible: false })}
          onSubmit={change}
        />
      ) : null}
    </View>
  );
}

/**
 * `pressed` comes after `row` in the style array, so its background wins during a touch. The
 * label's flex of 1 takes the free width and keeps the chevron at the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.primary },
  list: { paddingVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 16,
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: palette.cyanDim,
  },
  pressed: { backgroundColor: palette.surface },
  icon: { width: 28, alignItems: 'center' },
  label: { flex: 1, color: palette.muted, fontWeight: '700', fontSize: 15 },
});
