import { act, screen } from '@testing-library/react-native';

import { navigationRef } from '../../../core/navigation';
import {
  failure,
  hold,
  renderApp,
  type AppHarness,
  type RenderOptions,
} from '../../../../test/harness';
import { settings, user } from '../../../../test/fixtures';

const methods = [
  { id: 1, name: 'Bank' },
  { id: '2', name: 'Paytm' },
  { id: 3, name: 'PhonePe' },
];

const movements = [
  {
    message: 'Bet placed',
    date: '01-05-2025',
    amount: 50,
    transection: 'debit',
    status: 'success',
  },
  {
    message: 'Withdraw request',
    date: '02-05-2025',
    amount: '600',
    transection: 'debit',
    status: 'process',
  },
  { message: 'Deposit', date: '03-05-2025', amount: 50, transection: 'credit', status: 'success' },
  {
    message: 'Deposit request',
    date: '04-05-2025',
    amount: 50,
    transection: 'credit',
    status: 'process',
  },
  { message: 'Bonus', date: '05-05-2025', amount: 7, status: 'success' },
];

async function openWallet(replies: RenderOptions['replies']): Promise<AppHarness> {
  const app = await renderApp({ stored: { user, setting: settings }, replies });
  await app.press('Wallet');
  expect(app.route()).toBe('WalletOption');
  return app;
}

function amountColour(text: string): unknown {
  const style = [screen.getByText(text).props.style].flat(Infinity);
  return Object.assign({}, ...style).color;
}

describe('wallet tab', () => {
  it('shows the balance, one red button per method and every movement with its sign and colour', async () => {
    const app = await openWallet({
      Method: { data: methods },
      Wallet: { wallet: { balance: '1250.50' }, transection: movements },
    });
    expect(screen.getByText('₹ 1250.50')).toBeTruthy();
    expect(screen.getByText('Total')).toBeTruthy();
    expect(screen.getByText('Balance')).toBeTruthy();
    expect(screen.getByText('UPI (24x7)')).toBeTruthy();
    // one button per method, in server order
    expect(
      screen.getAllByText(/^(Bank|Paytm|PhonePe)$/).map((node) => node.props.children),
    ).toEqual(['Bank', 'Paytm', 'PhonePe']);
    expect(screen.getByText('Description')).toBeTruthy();
    expect(screen.getByText('Coins')).toBeTruthy();
    expect(screen.queryByText('No Record Found')).toBeNull();

    expect([
      ['-50', amountColour('-50')],
      ['-600', amountColour('-600')],
      ['+7', amountColour('+7')],
    ]).toEqual([
      ['-50', 'red'],
      ['-600', '#ffc107'],
      ['+7', 'green'],
    ]);
    // the two credits of 50: completed green, pending amber
    expect(
      screen
        .getAllByText('+50')
        .map((node) => Object.assign({}, ...[node.props.style].flat(Infinity)).color),
    ).toEqual(['green', '#ffc107']);
    expect(screen.getByText('Withdraw request')).toBeTruthy();
    expect(screen.getByText('02-05-2025')).toBeTruthy();
    // the mount and the first focus both refresh; the wallet is asked with an empty type
    expect(app.server.count('Method')).toBe(2);
    expect(app.server.count('Wallet')).toBeGreaterThanOrEqual(2);
    expect(app.server.last('Wallet')?.url).toMatch(/\/wallet\?api_token=tok123&type=$/);
  });

  it('reads "₹ 0" and "No Record Found" before any answer, and for an empty list', async () => {
    const app = await openWallet({ Method: hold(), Wallet: hold() });
    expect(screen.getByText('₹ 0')).toBeTruthy();
    expect(screen.getByText('No Record Found')).toBeTruthy();
    expect(app.progressShown()).toBe(true);
    await app.server.release('Wallet', { wallet: { balance: 0 }, transection: [] });
    expect(screen.getByText('₹ 0')).toBeTruthy();
    expect(screen.getByText('No Record Found')).toBeTruthy();
    expect(screen.getByText('Coins')).toBeTruthy();
  });

  it('lets each answer set only its own fields and keeps what a later answer lacks', async () => {
    const app = await openWallet({
      Method: { data: methods },
      Wallet: { wallet: { balance: 900 }, transection: movements.slice(0, 1) },
    });
    expect(screen.getByText('₹ 900')).toBeTruthy();
    expect(screen.getByText('Bet placed')).toBeTruthy();

    // A wallet answer without `wallet` or `transection` and a failed method list change nothing.
    app.server.reply('Wallet', { transection: 'oops' });
    app.server.reply('Method', failure());
    await app.press('Home');
    await app.press('Wallet');
    expect(screen.getByText('₹ 900')).toBeTruthy();
    expect(screen.getByText('Bet placed')).toBeTruthy();
    expect(screen.getByText('Paytm')).toBeTruthy();
    expect(app.toasts()).toEqual([]);

    // A method answer without `data` removes the buttons; a new list replaces all rows.
    app.server.reply('Method', { error: true });
    app.server.reply('Wallet', { transection: movements.slice(2, 3) });
    await app.press('Home');
    await app.press('Wallet');
    expect(screen.queryByText('Paytm')).toBeNull();
    expect(screen.queryByText('Bet placed')).toBeNull();
    expect(screen.getByText('Deposit')).toBeTruthy();
    expect(screen.getByText('₹ 900')).toBeTruthy();
  });

  it('survives hostile replies without a crash', async () => {
    const app = await openWallet({
      Method: { data: [null, 'x', { id: { a: 1 }, name: ['n'] }] },
      Wallet: { wallet: { balance: { a: 1 } }, transection: [null, 5, 'text', { amount: [1] }] },
    });
    expect(screen.getByText('₹ 0')).toBeTruthy();
    expect(app.route()).toBe('WalletOption');
  });

  it('opens add money, and the withdrawal form with the method of the pressed button', async () => {
    const app = await openWallet({ Method: { data: methods }, Wallet: { transection: [] } });
    await app.press('UPI (24x7)');
    expect(app.route()).toBe('AddMoney');
    await app.back();
    expect(app.route()).toBe('WalletOption');

    const before = app.server.count('Wallet');
    await app.press('Paytm');
    expect(app.route()).toBe('Withdraw');
    const params = navigationRef.getCurrentRoute()?.params;
    expect(params).toEqual({ method_id: '2', title: 'Paytm' });
    await act(async () => navigationRef.goBack());
    await app.settle();
    expect(app.route()).toBe('WalletOption');
    expect(app.server.count('Wallet')).toBe(before + 1);
  });
});
