/*
 * Opens the profile through the drawer with a given stored user and checks the three value boxes
 * against that record. The last case changes the store while the screen is open, then covers and
 * uncovers the screen, because the record is read again on focus.
 */
import { StackActions } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import { user } from '../../../../test/fixtures';
import { renderApp } from '../../../../test/harness';
import { navigationRef } from '../../../core/navigation';
import { store } from '../../../api/store';

const value = (key: string) => screen.getByTestId(`profile-${key}`).props.children;

async function openProfile(stored: object) {
  const app = await renderApp({ stored: { user: stored } });
  await app.press('Menu');
  await app.press('Profile');
  expect(app.route()).toBe('Profile');
  return app;
}

describe('profile', () => {
  it('shows the stored name, referral code and mobile number', async () => {
    await openProfile(user);
    expect(screen.getAllByText('Profile').length).toBeGreaterThan(0);
    expect(screen.getByText('User Name')).toBeTruthy();
    expect(screen.getByText('Referal Code')).toBeTruthy();
    expect(screen.getByText('Mobile Number')).toBeTruthy();
    expect([value('name'), value('referal_code'), value('mobile')]).toEqual([
      'asha Rao',
      'ABC123',
      '9000000001',
    ]);
  });

  it('a record without a referral code shows an empty box', async () => {
    // Takes the key out completely, so the box is tested with an absent field and not an empty
    // one.
    const { referal_code: _, ...rest } = user;
    await openProfile(rest);
    expect(value('referal_code')).toBe('');
  });

  it('reads the record again on every focus', async () => {
    const app = await openProfile(user);
    // `mobile` is written as a number here, yet must be shown as the text "9111111111". Writing
    // alone is not enough for the check; the focus after `app.back()` brings the new values.
    await store.write('user', JSON.stringify({ ...user, name: 'Ravi', mobile: 9111111111 }));
    // Nothing on the screen leads further: push a screen over it from outside.
    await act(async () => navigationRef.dispatch(StackActions.push('Page')));
    expect(app.route()).toBe('Page');
    await app.back();
    expect(app.route()).toBe('Profile');
    expect([value('name'), value('mobile')]).toEqual(['Ravi', '9111111111']);
    // The name stands in two places, and both must follow the new record.
    expect(screen.getAllByText('Ravi').length).toBe(2);
  });
});
