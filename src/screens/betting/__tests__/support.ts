/** Shared steps of the bet screen tests. */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { OperationName } from '../../../api/client';
import { navigateFrom, navigationRef } from '../../../core/navigation';
import { dialogState, TOAST_LONG_MS } from '../../../platform/dialogs';
import { games, settings, user } from '../../../../test/fixtures';
import { flush, renderApp, type AppHarness, type ReplyScript } from '../../../../test/harness';

export const game = games[0];

/** Logged in, on the play option of `game`, then on the bet screen behind `choice`. */
export async function openBetScreen(
  choice: 'Double' | 'Harup' | 'Crossing',
  replies: Partial<Record<OperationName, ReplyScript>> = {},
): Promise<AppHarness> {
  const app = await renderApp({
    stored: { user, setting: settings },
    replies: { Wallet: { wallet: { balance: 500 }, transection: [] }, ...replies },
  });
  await act(async () => {
    navigateFrom(undefined, 'PlayOption', { data: game });
    await flush();
  });
  const wallets = app.server.count('Wallet');
  await pressButton(choice === 'Double' ? 'Double' : choice === 'Harup' ? 'Harup' : 'Crossing');
  expect(app.route()).toBe(choice);
  expect(app.server.count('Wallet') - wallets).toBe(1);
  return app;
}

export async function pressButton(name: string | RegExp, index = 0): Promise<void> {
  const node = screen.getAllByRole('button', { name })[index];
  await act(async () => {
    fireEvent.press(node);
    await flush();
  });
}

/** The value a field shows, found by its accessible name or placeholder. */
export function shownValue(name: string): string {
  const node = screen.queryAllByPlaceholderText(name)[0] ?? screen.getByLabelText(name);
  return node.props.value;
}

/** The total as displayed. */
export function shownTotal(): string {
  return String(screen.getByTestId('total').props.children);
}

/** The body text of the latest `Bidding`. */
export function biddingBody(app: AppHarness): string | undefined {
  return app.server.last('Bidding')?.body;
}

export const longToasts = () =>
  dialogState()
    .toasts.filter((toast) => toast.duration === TOAST_LONG_MS)
    .map((toast) => toast.text);

export const stackNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);
