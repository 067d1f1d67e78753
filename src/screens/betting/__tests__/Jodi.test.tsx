/*
 * Exercises the Jodi board of a hundred stake cells: layout, totals, the body sent, how little is
 * redrawn on a keystroke, and what follows each kind of answer. Most tests open through openBoard,
 * which waits out the spinner, then type into cells by label and press Submit. The redraw tests
 * count calls to spied module functions, so a spy is set only once the board is drawn. The answers
 * fall into four groups: success, refusal, an unknown outcome that is looked up in the history,
 * and a request that never left.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { PixelRatio, StyleSheet } from 'react-native';

import * as bets from '../bets';
import * as betScreen from '../betScreen';
import { READOUT_HINT } from '../betScreen';
import { NO_CONNECTION } from '../../../platform/dialogs';
import { failure, hold, html, status, type AppHarness } from '../../../../test/harness';
import { CHECKING, NOT_BOOKED } from '../lostJantari';
import {
  biddingBody,
  game,
  openBetScreen,
  pressButton,
  shownTotal,
  shownValue,
  stackNames,
} from './support';

/**
 * The cells are drawn 500 ms after opening. Without this wait the label lookups would find
 * nothing.
 */
async function openBoard(replies?: Parameters<typeof openBetScreen>[1]): Promise<AppHarness> {
  const app = await openBetScreen('Double', replies);
  await app.advance(500);
  return app;
}

const cell = (label: string) => `Amount for ${label}`;

describe('Jodi board', () => {
  it('shows the spinner, then after 500 ms the 100 cells ten to a row, 01 to 99 and 00', async () => {
    const app = await openBetScreen('Double');
    expect(screen.getByRole('header', { name: 'Morning Star' })).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryAllByLabelText(/^Amount for /)).toHaveLength(0);
    // Stopping at 499 ms and then adding 1 ms pins the delay: a shorter or a longer spinner would
    // fail.
    await app.advance(499);
    expect(screen.queryAllByLabelText(/^Amount for /)).toHaveLength(0);
    await app.advance(1);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    const rows = screen.getAllByTestId('board-row');
    expect(rows).toHaveLength(10);
    // Cutting off the label's common start leaves just the cell names, so each row can be compared
    // as a plain list.
    const labels = rows.map((row) =>
      within(row)
        .getAllByLabelText(/^Amount for /)
        .map((input) => input.props.accessibilityLabel.slice('Amount for '.length)),
    );
    expect(labels[0]).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10']);
    expect(labels[9]).toEqual(['91', '92', '93', '94', '95', '96', '97', '98', '99', '00']);
    // The board follows JODI_NUMBERS from left to right and top to bottom. Its last number, 100,
    // is labelled "00", which is why "00" ends the tenth row.
    expect(labels.flat()).toEqual(bets.JODI_NUMBERS.map(bets.jodiLabel));
    expect(within(rows[0]).getByText('05')).toBeTruthy();
    expect(screen.getByLabelText(cell('05')).props.maxLength).toBe(10);
    expect(shownTotal()).toBe('0');
    expect(app.server.count('Wallet')).toBeGreaterThan(0);
  });

  it('keeps one entry per cell: the total after each key, "00" is 100, a cleared cell alone goes', async () => {
    const app = await openBoard();
    const totals: string[] = [];
    // These stand for three keystrokes in one cell. Each replaces the cell's entry, so the total
    // reads 1, 10, 100; adding them up would give 1, 11, 111.
    for (const text of ['1', '10', '100']) {
      await app.type(cell('45'), text);
      totals.push(shownTotal());
    }
    expect(totals).toEqual(['1', '10', '100']);
    await app.type(cell('00'), '50');
    await app.type(cell('07'), '007');
    await app.type(cell('01'), '0');
    await app.type(cell('99'), '25');
    // 100 + 50 + 7 + 0 + 25 = 182, and clearing cell 99 takes off its 25 to leave 157.
    expect(shownTotal()).toBe('182');
    await app.type(cell('99'), '');
    expect(shownTotal()).toBe('157');
    expect([cell('45'), cell('00'), cell('07'), cell('01'), cell('99')].map(shownValue)).toEqual([
      '100',
      '50',
      '007',
      '0',
      '',
    ]);
    await pressButton('Submit');
    // Entries go out in number order, not typing order, so "00" comes last as 100. A typed '0' is
    // still an entry and is sent, while the cleared cell 99 is not.
    expect(biddingBody(app)).toBe(
      '{"data":[{"amount":"0","number":1,"type":"j"},{"amount":"007","number":7,"type":"j"},' +
        '{"amount":"100","number":45,"type":"j"},{"amount":"50","number":100,"type":"j"}],' +
        `"fk_game_timer_id":${game.id},"bidding_type":"open"}`,
    );
  });

  it('shows decimal stakes summed exactly', async () => {
    const app = await openBoard();
    await app.type(cell('01'), '0.1');
    await app.type(cell('02'), '0.2');
    // Plain floating-point addition would give 0.30000000000000004 here.
    expect(shownTotal()).toBe('0.3');
  });

  it('redraws only the edited cell on a keystroke', async () => {
    const app = await openBoard();
    await app.type(cell('10'), '5');
    await app.type(cell('20'), '6');
    // Every drawing of a cell asks amountLabel for its label once, so the recorded calls tell
    // which cells were redrawn. Cells 10 and 20 hold stakes already and must still not appear.
    const renders = jest.spyOn(bets, 'amountLabel');
    try {
      await app.type(cell('05'), '7');
      expect(renders.mock.calls).toEqual([['05']]);
      renders.mockClear();
      await app.type(cell('05'), '');
      expect(renders.mock.calls).toEqual([['05']]);
    } finally {
      // Restoring in finally keeps the spy from leaking into later tests when an expectation
      // fails.
      renders.mockRestore();
    }
  });

  it('redraws neither the board nor its page on a keystroke, and the total follows', async () => {
    const app = await openBoard();
    // The focus is set before the spy, so that the readout already follows cell 45 when the typing
    // starts.
    await act(async () => fireEvent(screen.getByLabelText(cell('45')), 'focus'));
    // The board component calls useCellFit each time it draws, which makes the hook a counter of
    // board redraws.
    const pageRenders = jest.spyOn(betScreen, 'useCellFit');
    try {
      await app.type(cell('45'), '12');
      await app.type(cell('00'), '3');
      expect(pageRenders).not.toHaveBeenCalled();
    } finally {
      pageRenders.mockRestore();
    }
    expect(shownTotal()).toBe('15');
    // Typing into "00" did not move the focus, so the readout still shows the 12 of cell 45 while
    // the total counts both, 12 + 3.
    expect(screen.getByTestId('stake-readout-value').props.children).toBe('12');
  });

  it('shows the focused cell whole above the board, redrawing only that cell and the readout', async () => {
    const app = await openBoard();
    expect(screen.getByText(READOUT_HINT)).toBeTruthy();
    await act(async () => fireEvent(screen.getByLabelText(cell('45')), 'focus'));
    const renders = jest.spyOn(bets, 'amountLabel');
    try {
      await app.type(cell('45'), '1234567890');
      // The label is asked for twice, once by the cell and once by the readout, as both show the
      // stake of cell 45. A third call would mean another redraw.
      expect(renders.mock.calls).toEqual([['45'], ['45']]);
    } finally {
      renders.mockRestore();
    }
    expect(screen.getByTestId('stake-readout-value').props.children).toBe('1234567890');
    // The resting text and the typing box exclude each other: a focused cell shows only the
    // latter.
    expect(screen.queryByTestId('cell-resting-text')).toBeNull();
    // While typed, the cell's value is drawn whole over the field, in a box that takes no touches.
    const typing = screen.getByTestId('cell-typing');
    expect(typing.props.pointerEvents).toBe('none');
    expect(within(typing).getByText('1234567890')).toBeTruthy();
    // The box is sized with the device's font scale, so it fits the text at larger system font
    // sizes as well.
    expect(StyleSheet.flatten(typing.props.style).width).toBe(
      bets.typingWidth(10, PixelRatio.getFontScale()),
    );
    // The field's own text is made invisible because the overlay already draws the value;
    // otherwise it would appear twice.
    expect(StyleSheet.flatten(screen.getByLabelText(cell('45')).props.style).color).toBe(
      'transparent',
    );
    // At rest the cell shows the stake on one line, ending in an ellipsis where it is too long.
    await act(async () => fireEvent(screen.getByLabelText(cell('45')), 'blur'));
    expect(screen.getByText(READOUT_HINT)).toBeTruthy();
    const resting = screen.getByTestId('cell-resting-text');
    expect(resting.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(resting.props.children).toBe('1234567890');
    // The field stays transparent after the blur too, since the resting text has now taken over
    // the drawing.
    expect(StyleSheet.flatten(screen.getByLabelText(cell('45')).props.style).color).toBe(
      'transparent',
    );
  });

  it('sends an empty board as an empty data list; "Submit" is always enabled', async () => {
    const app = await openBoard();
    // An empty board does not disable the button, and pressing it sends a request with no entries.
    expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled();
    await pressButton('Submit');
    expect(biddingBody(app)).toBe('{"data":[],"fk_game_timer_id":11,"bidding_type":"open"}');
    expect(app.server.last('Bidding')?.url).toContain('/bedding?api_token=tok123');
  });

  it('on success empties the board, asks for the balance at once, and "Ok" goes back', async () => {
    // Holding the answer back keeps the request open long enough to see the progress dialog.
    const app = await openBoard({ Bidding: hold() });
    await app.type(cell('12'), '20');
    await pressButton('Submit');
    expect(app.progressShown()).toBe(true);
    // Counted after the press and before the answer, so the one extra request must come from the
    // success itself.
    const wallets = app.server.count('Wallet');
    await app.server.release('Bidding', { success: 'Booked' });
    expect(app.progressShown()).toBe(false);
    expect(app.alert()).toEqual({
      title: 'Successfully',
      message: 'Your Jantari Submitted',
      buttons: ['Ok'],
    });
    expect(app.server.count('Wallet')).toBe(wallets + 1);
    expect(shownValue(cell('12'))).toBe('');
    expect(shownTotal()).toBe('0');
    await app.pressAlert('Ok');
    expect(app.route()).toBe('PlayOption');
  });

  // Only a filled success counts as booked: an empty string refuses just as false does. The
  // message is shown as it came, so a single space stays a space.
  it.each([
    [{ success: false, errorMsg: 'Insufficient balance' }, 'Insufficient balance'],
    [{ error: true, errorMsg: 'This game is closed now' }, 'This game is closed now'],
    // a refusal without its text: the title alone
    [{ success: '' }, ''],
    [{ success: false, errorMsg: '' }, ''],
    [{ success: false, errorMsg: ' ' }, ' '],
  ])(
    'refused with %j: "Error" alert, the list stays, "Ok" ends on the game list',
    async (reply, message) => {
      const app = await openBoard({ Bidding: reply });
      await app.type(cell('33'), '10');
      await pressButton('Submit');
      expect(app.alert()).toEqual({ title: 'Error', message, buttons: ['Ok'] });
      // The stake is still in its cell while the alert is up; it is the press of "Ok" that leaves
      // the board.
      expect(shownValue(cell('33'))).toBe('10');
      expect(app.route()).toBe('Double');
      await app.pressAlert('Ok');
      expect(app.route()).toBe('GameList');
      // The stack has to end in Home with PlayOption gone, so going back from the game list cannot
      // lead to the play options of the refused game.
      expect(stackNames()?.slice(-1)).toEqual(['Home']);
      expect(stackNames()).not.toContain('PlayOption');
    },
  );

  // None of these replies tells whether the bet was booked. The last one looks like a refusal with
  // a text, but outcome_unknown outweighs it, so no "Error" alert is shown.
  it.each([
    ['no connection', failure()],
    ['an HTML page', html(502)],
    ['a list', []],
    ['a text', 'busy'],
    [
      'the server cannot tell',
      status(500, { error: true, errorMsg: 'Unknown', success: false, outcome_unknown: true }),
    ],
  ])(
    'a request that went out and got no usable answer (%s) is looked for, not sent again',
    async (_, reply) => {
      const app = await openBoard({ Bidding: reply, PlayHistory: { data: [] } });
      await app.type(cell('33'), '10');
      const wallets = app.server.count('Wallet');
      await pressButton('Submit');
      expect(app.toasts()).toEqual([]);
      // While the outcome is open, the user sees the checking message and no verdict.
      expect(screen.getByText(CHECKING.message)).toBeTruthy();
      await app.advance(2000);
      // One look at the history and one at the wallet are enough here, because both answer. In the
      // Crossing tests the failing wallet leads to repeated looks.
      expect(app.server.count('PlayHistory')).toBe(1);
      expect(app.server.count('Wallet')).toBe(wallets + 1);
      expect(app.progressShown()).toBe(false);
      expect(app.alert()).toEqual({ ...NOT_BOOKED, buttons: ['OK'] });
      expect(shownValue(cell('33'))).toBe('10');
      expect(app.server.count('Bidding')).toBe(1);
      expect(app.route()).toBe('Double');
    },
  );

  it('a request that provably sent nothing (the browser is offline) changes nothing and says so', async () => {
    const app = await openBoard();
    await app.type(cell('33'), '10');
    // onLine is usually inherited and not an own property of navigator, so the descriptor may be
    // undefined. The finally block then deletes the override, which uncovers the inherited value
    // again; configurable: true is what makes that possible.
    const online = Object.getOwnPropertyDescriptor(navigator, 'onLine');
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    try {
      await pressButton('Submit');
    } finally {
      if (online) Object.defineProperty(navigator, 'onLine', online);
      else delete (navigator as { onLine?: boolean }).onLine;
    }
    expect(app.toasts()).toEqual([NO_CONNECTION]);
    // Waiting as long as a history look would take shows that none was scheduled: nothing was
    // sent, so there is nothing to find.
    await app.advance(2000);
    expect(app.server.count('Bidding')).toBe(0);
    expect(app.server.count('PlayHistory')).toBe(0);
    expect(app.alert()).toBeUndefined();
    expect(shownValue(cell('33'))).toBe('10');
  });

  it('handles an answer that arrives after the progress dialog was dismissed', async () => {
    const app = await openBoard({ Bidding: hold() });
    await pressButton('Submit');
    // With the dialog up, back closes only the dialog. The board stays and the request goes on, so
    // its answer still counts.
    await app.back();
    expect(app.progressShown()).toBe(false);
    expect(app.route()).toBe('Double');
    await app.server.release('Bidding', { success: 'ok' });
    expect(app.alert()?.title).toBe('Successfully');
  });

  it('ignores an answer that arrives after the board has gone', async () => {
    const app = await openBoard({ Bidding: hold() });
    await pressButton('Submit');
    // The first back closes the progress dialog and the second leaves the board, which is why two
    // are needed.
    await app.back();
    await app.back();
    expect(app.route()).toBe('PlayOption');
    const wallets = app.server.count('Wallet');
    await app.server.release('Bidding', { success: false, errorMsg: 'late' });
    expect(app.alert()).toBeUndefined();
    expect(app.route()).toBe('PlayOption');
    // A late refusal would normally raise an alert leading to the game list. Once the board has
    // gone, it must not navigate, alert or ask for the wallet.
    expect(app.server.count('Wallet')).toBe(wallets);
  });
});
