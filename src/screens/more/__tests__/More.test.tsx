/*
 * Drives the More screen through the whole app, with a stored user and a scripted server. The
 * first group covers the menu, the way to the terms page and logout; the second covers the
 * password dialog from its local checks to each kind of reply. Most dialog tests follow one path:
 * open, type, press 'Change Now', then compare the toasts, the popup, the request body and what
 * the dialog still shows.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import * as fixtures from '../../../../test/fixtures';
import { REFUSED } from '../../../api/reply';
import {
  failure,
  html,
  renderApp,
  type AppHarness,
  type RenderOptions,
} from '../../../../test/harness';

/**
 * The logout test needs the keys beside `user`: it expects to find them still stored afterwards.
 */
const stored = {
  user: fixtures.user,
  setting: fixtures.settings,
  upi: 'pay@upi',
  user_bkp: fixtures.user,
};

/**
 * Starts the app from the stored records and goes to the screen by its tab, as a user would.
 * `replies` sets the server's answer by request name.
 */
async function openMore(replies: RenderOptions['replies'] = {}) {
  const app = await renderApp({ stored, replies });
  await app.press('More');
  return app;
}

/**
 * Asserts that the dialog is open, so a test fails here rather than at its first typing.
 */
async function openDialog(replies: RenderOptions['replies'] = {}) {
  const app = await openMore(replies);
  await app.press('Change Password');
  expect(screen.getByTestId('change-password')).toBeTruthy();
  return app;
}

/** Toast texts without the close icon's glyph. */
const toasts = (app: AppHarness) =>
  app.toasts().map((text) => text.replace(/[^\x20-\x7e]/g, '').trim());
/**
 * A function, not a constant: the dialog is unmounted on closing, so each use must look it up
 * again.
 */
const dialog = () => within(screen.getByTestId('change-password'));
const input = (label: string) => dialog().getByPlaceholderText(label);

describe('More menu', () => {
  // The expected colours are written out as values, so a change in the palette shows up here too.
  it('lists the eight entries in order with their glyphs and colours', async () => {
    await openMore();
    const entries = [
      ['My Play History', 'retweet', '#19B5FE'],
      ['Statement', 'file-text-o', '#19B5FE'],
      ['My Winnings', 'trophy', '#37AD00'],
      ['Add Money List', 'money', '#19B5FE'],
      ['Withdraw Money List', 'suitcase', '#37AD00'],
      ['Change Password', 'reply', '#19B5FE'],
      ['Terms & Condition', 'book', '#19B5FE'],
      ['Logout', 'sign-out', '#19B5FE'],
    ];
    const rows = entries.map(([label]) => screen.getByLabelText(label));
    // The pattern needs a word character, which passes over the icon glyphs and leaves the label
    // as the row's one match. The expected text starts with the space that the screen puts before
    // each label.
    expect(rows.map((row) => within(row).getByText(/\w/).props.children)).toEqual(
      entries.map(([l]) => ` ${l}`),
    );
    // The icon's test id is built from its glyph name, so finding it proves the glyph and the
    // style then proves the colour.
    entries.forEach(([, glyph, colour], i) => {
      const icon = within(rows[i]).getByTestId(`icon-${glyph}`);
      expect(StyleSheet.flatten(icon.props.style).color).toBe(colour);
    });
    const label = StyleSheet.flatten(within(rows[0]).getByText(/\w/).props.style);
    expect([label.color, label.fontWeight]).toEqual(['#A3BAC0', '700']);
    expect(screen.getAllByText('More').length).toBeGreaterThan(1); // header title and tab label
  });

  it('"Terms & Condition" opens the terms page', async () => {
    const app = await openMore();
    await app.press('Terms & Condition');
    expect(app.route()).toBe('Page');
  });

  // Two rounds on one app: Cancel must leave both the route and the store as they were before OK
  // is tried.
  it('logout asks first: Cancel changes nothing, OK removes only the user and opens the login', async () => {
    const app = await openMore();
    await app.press('Logout');
    expect(app.alert()).toEqual({
      title: 'Logout',
      message: 'Are you sure you want to Logout?',
      buttons: ['Cancel', 'OK'],
    });
    await app.back(); // cannot be dismissed
    expect(app.alert()?.title).toBe('Logout');
    await app.pressAlert('Cancel');
    expect(app.alert()).toBeUndefined();
    expect(app.route()).toBe('More');
    expect(app.storeLog()).toEqual([]);

    await app.press('Logout');
    await app.pressAlert('OK');
    expect(app.route()).toBe('Login');
    // Comparing the whole log shows that the removal of `user` is the only store change made.
    expect(app.storeLog()).toEqual(['remove user']);
    expect(app.stored('setting')).toBeDefined();
    expect(app.stored('upi')).toBe('pay@upi');
    expect(app.stored('user_bkp')).toBeDefined();
  });
});

describe('Change Password dialog', () => {
  // With both fields empty only the old password is reported, because `change` returns at its
  // first failed check.
  test.each([
    ['', '', 'Old Password is required'],
    ['', 'new1', 'Old Password is required'],
    ['old1', '', 'New Password is required'],
  ])('old %j, new %j: "%s" and nothing sent', async (oldPassword, newPassword, message) => {
    const app = await openDialog();
    if (oldPassword) await app.type('Old Password', oldPassword);
    if (newPassword) await app.type('New Password', newPassword);
    await app.press('Change Now');
    // A toast's title and text arrive joined by a space, hence 'Error Old Password is required'.
    expect(toasts(app)).toEqual([`Error ${message}`]);
    expect(app.server.count('ChangePassword')).toBe(0);
  });

  it('sends the whole screen record; a refusal keeps the dialog and shows the line; a success closes it', async () => {
    const app = await openDialog({
      ChangePassword: { error: true, errorMsg: 'Old password is wrong' },
    });
    await app.type('Old Password', 'demo1234');
    await app.type('New Password', ' new pass ');
    await app.press('Change Now');
    // The key order matters, since the body is compared as a string. `user` and `setting` stand
    // before the passwords because they were merged when the screen opened, before any typing.
    const base = {
      listing: null,
      visible: true,
      oldPasswordShow: true,
      newPasswordShow: true,
      user: fixtures.user,
      setting: fixtures.settings.help,
      old_password: 'demo1234',
      new_password: ' new pass ',
    };
    const request = app.server.last('ChangePassword')!;
    expect(request.body).toBe(JSON.stringify(base));
    expect(request.url).toContain('/change/password?api_token=tok123');
    expect(toasts(app)).toEqual(['Error Old password is wrong']);
    expect(StyleSheet.flatten(dialog().getByText('Old password is wrong').props.style).color).toBe(
      'red',
    );
    // A refusal keeps what was typed, so the second press below needs no new typing.
    expect(input('Old Password').props.value).toBe('demo1234');

    app.server.reply('ChangePassword', { error: false, success: 'Password changed successfully' });
    await app.press('Change Now');
    // The second request carries the first refusal's text, as its last key because it was the last
    // one added to the record.
    expect(app.server.last('ChangePassword')!.body).toBe(
      JSON.stringify({ ...base, errorMsg: 'Old password is wrong' }),
    );
    expect(screen.queryByTestId('change-password')).toBeNull();
    // Anchored only at the end, which leaves room for an icon character before the title.
    expect(app.popup()).toMatch(/Successfully Password changed successfully$/);

    await app.press('Change Password');
    // Success empties the two texts but not `errorMsg`, so the red line is there again on
    // reopening.
    expect(dialog().getByText('Old password is wrong')).toBeTruthy();
    expect(input('Old Password').props.value).toBe('');
    expect(input('New Password').props.value).toBe('');
  });

  // Both cases give `change` no reply to work on. Their toasts lack the 'Error' title that its own
  // toasts carry.
  test.each([
    ['no connection', failure(), 'No connection. Please try again.'],
    ['an HTML page', html(502), 'Something went wrong. Please try again.'],
  ])('%s keeps the dialog and its texts', async (_, reply, toast) => {
    const app = await openDialog({ ChangePassword: reply });
    await app.type('Old Password', 'a');
    await app.type('New Password', 'b');
    await app.press('Change Now');
    expect(toasts(app)).toEqual([toast]);
    expect(app.popup()).toBeUndefined();
    // The typed texts are still in place, so the user can simply press again.
    expect(input('Old Password').props.value).toBe('a');
    expect(input('New Password').props.value).toBe('b');
  });

  // Success needs no proof from the server: only a truthy `error` counts as a refusal.
  test.each([
    ['neither error nor success', {}],
    ['error false and no success', { error: false, success: '' }],
  ])('a reply with %s is taken as the success it does not deny', async (_, reply) => {
    const app = await openDialog({ ChangePassword: reply });
    await app.type('Old Password', 'a');
    await app.type('New Password', 'b');
    await app.press('Change Now');
    expect(toasts(app)).toEqual([]);
    expect(screen.queryByTestId('change-password')).toBeNull();
    // Nothing but non-word characters may surround the title, so a stray 'undefined' in place of
    // the missing text would fail.
    expect(app.popup()).toMatch(/^\W*Successfully\W*$/);
    await app.press('Change Password');
    expect(input('Old Password').props.value).toBe('');
    expect(input('New Password').props.value).toBe('');
  });

  // In the first two rows the toast falls back to `REFUSED` while the record gets '', so the
  // dialog shows no red line. In the third the server's text appears in all three places.
  test.each([
    // reply, red line, toast text, errorMsg the next request carries
    ['no text', { error: true }, undefined, REFUSED, ''],
    ['an empty text', { error: true, errorMsg: '' }, undefined, REFUSED, ''],
    [
      'a new text',
      { error: true, errorMsg: 'New password is too short' },
      'New password is too short',
      'New password is too short',
      'New password is too short',
    ],
  ])(
    'a later refusal with %s replaces the red line of the earlier one',
    async (_, reply, line, toast, carried) => {
      // The first refusal always has a text, so there is a red line for the later reply to
      // replace.
      const app = await openDialog({
        ChangePassword: { error: true, errorMsg: 'Old password is wrong' },
      });
      await app.type('Old Password', 'a');
      await app.type('New Password', 'b');
      await app.press('Change Now');
      expect(dialog().getByText('Old password is wrong')).toBeTruthy();
      app.server.reply('ChangePassword', reply);
      await app.press('Change Now');
      expect(dialog().queryByText('Old password is wrong')).toBeNull();
      // Without a server text the fallback must appear in the toast only, not inside the dialog.
      if (line) expect(StyleSheet.flatten(dialog().getByText(line).props.style).color).toBe('red');
      else expect(dialog().queryByText(REFUSED)).toBeNull();
      // The first refusal's toast may still be listed, so only the last one is compared.
      expect(toasts(app).pop()).toBe(`Error ${toast}`);
      // the record keeps the server's own text, never the fallback
      await app.press('Change Now');
      // This third press sends the record as the second refusal left it, which makes the stored
      // `errorMsg` visible in the body. A missing text is carried as '', not left out.
      expect(JSON.parse(app.server.last('ChangePassword')!.body!).errorMsg).toBe(carried);
    },
  );

  // The dialog is closed in two ways, first by the backdrop and then by Cancel, and reopened after
  // each to see what was kept.
  it('eye toggles unmask a field; a touch outside or Cancel closes, keeping texts and toggles', async () => {
    const app = await openDialog();
    await app.type('Old Password', 'secret');
    expect(input('Old Password').props.secureTextEntry).toBe(true);
    expect(input('New Password').props.secureTextEntry).toBe(true);
    await app.press('Show old password');
    expect(input('Old Password').props.secureTextEntry).toBe(false);
    expect(dialog().getByLabelText('Hide old password')).toBeTruthy();
    // The toggles are independent: after the old password is unmasked, the new one's button still
    // offers to show it.
    expect(dialog().getByLabelText('Show new password')).toBeTruthy();

    // the backdrop: hidden from screen readers, which close with Cancel
    fireEvent.press(screen.getByLabelText('Close dialog', { includeHiddenElements: true }));
    // The event above is fired directly rather than through the harness's `press`, so the test
    // waits for the app to settle itself.
    await app.settle();
    expect(screen.queryByTestId('change-password')).toBeNull();
    await app.press('Change Password');
    expect(input('Old Password').props.value).toBe('secret');
    // The toggle survived the closing along with the text, since both belong to the screen's
    // record and not to the dialog.
    expect(input('Old Password').props.secureTextEntry).toBe(false);

    await app.press('Cancel');
    expect(screen.queryByTestId('change-password')).toBeNull();
    await app.press('Change Password');
    fireEvent.press(dialog().getByLabelText('Hide old password'));
    expect(input('Old Password').props.secureTextEntry).toBe(true);
    // Toggling, closing and reopening send nothing; only 'Change Now' does.
    expect(app.server.count('ChangePassword')).toBe(0);
  });
});
