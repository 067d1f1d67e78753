/**
 * What the three bet screens share: the balance fetch, the board delay, the submission with its
 * answer handling per screen, the page with its total bar, the spinner and the amount cell.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useAppNavigation, useParams } from '../../core/navigation';
import { palette } from '../../core/palette';
import { useAlive, useLatest, useOneAtATime } from '../../core/state';
import { api, outcomes } from '../../api/client';
import { knownBalance, noteAcknowledged } from '../../api/booking';
import { confirmResend } from '../../api/lostAnswer';
import { asObject, field, gameName, shown } from '../../api/reply';
import { serverUnreachable } from '../../api/connection';
import { failureNotice, showAlert, showToast, underProgress } from '../../platform/dialogs';
import { Header } from '../../widgets/Header';
import { KeyboardArea } from '../../widgets/KeyboardArea';
import { ScreenStatusBar } from '../../widgets/StatusBar';
import { amountLabel, shownTotal } from './bets';
import { jantariOf, NOT_BOOKED, RESEND, settleJantari, UNCLEAR } from './lostJantari';

export const SUCCESS_TITLE = 'Successfully';
export const SUCCESS_MESSAGE = 'Your Jantari Submitted';
export const ERROR_TITLE = 'Error';

/** How long a bet board shows its spinner before the cells are drawn. */
export const BOARD_DELAY_MS = 500;

/**
 * `wallet`: asks for the balance once when the screen opens and again whenever called; an
 * answer that carries `wallet` hands on its `balance`, anything else changes nothing.
 */
export function useWallet(onBalance?: (balance: unknown) => void): () => void {
  const alive = useAlive();
  const latest = useLatest(onBalance);
  const wallet = useCallback(() => {
    api.Wallet().then((reply) => {
      const summary = asObject(field(reply, 'wallet'));
      if (alive.current && summary) latest.current?.(summary.balance);
    });
  }, [alive, latest]);
  useEffect(wallet, [wallet]);
  return wallet;
}

/** False for the first 500 ms of the screen, then true. */
export function useBoardReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setReady(true), BOARD_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return ready;
}

/** How the server answered a `Bidding`: `success` by truthiness, and its `errorMsg` text. */
export interface Answer {
  success: boolean;
  errorMsg: string;
}

export function readAnswer(reply: unknown): Answer {
  return {
    success: Boolean(field(reply, 'success')),
    errorMsg: shown(field(reply, 'errorMsg')),
  };
}

/**
 * Sends `Bidding` under the progress dialog. An answer is handled even after the dialog was
 * dismissed, but not after the screen has gone. While one list is in flight (or being looked
 * for) another Submit sends nothing. A request that provably sent nothing changes nothing (the
 * player is told there is no connection). One that went out and got no usable answer is looked
 * for in the play history and the balance (./lostJantari), never sent again by itself: booked
 * is the success it was; not booked says so and keeps the list; unclear says so, and the same
 * list is sent again only when the player confirms.
 */
export function useSubmit(): (body: object, handle: (answer: Answer) => void) => void {
  const alive = useAlive();
  const navigation = useAppNavigation();
  const { data: game } = useParams<'Double'>();
  const doubtful = useRef<string | undefined>(undefined);
  return useOneAtATime(async (body: object, handle: (answer: Answer) => void) => {
    const name = gameName(game);
    const jantari = jantariOf(body, name);
    const list = JSON.stringify(field(body, 'data'));
    if (doubtful.current === list) {
      if (!(await confirmResend(RESEND.title, RESEND.message, RESEND.button))) return;
      if (!alive.current) return;
    }
    const startedAt = Date.now();
    const balanceBefore = knownBalance();
    const outcome = await underProgress(() => outcomes.Bidding(body));
    if (outcome.kind === 'session_ended') return;
    if (outcome.kind === 'reply') {
      const answer = readAnswer(outcome.reply);
      if (answer.success) {
        noteAcknowledged('jantari', jantari?.keys ?? []);
        doubtful.current = undefined;
      }
      if (alive.current) handle(answer);
      return;
    }
    if (outcome.kind === 'unsent' || !jantari || jantari.keys.length === 0) {
      failureNotice(serverUnreachable());
      return;
    }
    const found = await settleJantari(name, jantari, startedAt, balanceBefore);
    if (found === 'booked') noteAcknowledged('jantari', jantari.keys, startedAt);
    if (found === undefined || !alive.current) return;
    doubtful.current = found === 'unclear' ? list : undefined;
    if (found === 'booked') handle({ success: true, errorMsg: '' });
    else if (found === 'not_booked') showAlert(NOT_BOOKED);
    else
      showAlert({
        ...UNCLEAR,
        buttons: [
          {
            text: 'Play History',
            onPress: () => navigation.navigate('Statement', { screen: 'PlayHistory' }),
          },
          { text: 'OK' },
        ],
      });
  });
}

export interface AnswerActions {
  /** Empties the list (and whatever the screen clears with it) and sets the total to 0. */
  clear: () => void;
  wallet: () => void;
  goBack: () => void;
  /** The Jodi board's way out after a refusal. */
  toGameList?: () => void;
}

/** Jodi board: success goes back on "Ok"; a refusal's "Ok" leads to the game list. */
export function jodiAnswer(answer: Answer, actions: AnswerActions): void {
  if (answer.success) {
    actions.clear();
    showAlert({
      title: SUCCESS_TITLE,
      message: SUCCESS_MESSAGE,
      buttons: [{ text: 'Ok', onPress: actions.goBack }],
    });
    actions.wallet();
  } else {
    showAlert({
      title: ERROR_TITLE,
      message: answer.errorMsg,
      buttons: [{ text: 'Ok', onPress: actions.toGameList }],
    });
  }
}

/** Haruf entry: "Cancel" stays, "OK" goes back; `errorMsg` is a long toast in every case. */
export function harufAnswer(answer: Answer, actions: AnswerActions): void {
  if (answer.success) {
    actions.clear();
    showAlert({
      title: SUCCESS_TITLE,
      message: SUCCESS_MESSAGE,
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'OK', onPress: actions.goBack },
      ],
      cancelable: false,
    });
    actions.wallet();
  }
  if (answer.errorMsg !== '') showToast(answer.errorMsg, 'long');
}

/** Crossing entry: the screen stays either way. */
export function crossingAnswer(answer: Answer, actions: AnswerActions): void {
  if (answer.success) {
    actions.clear();
    showAlert({ title: SUCCESS_TITLE, message: SUCCESS_MESSAGE });
    actions.wallet();
  } else {
    showAlert({ title: ERROR_TITLE, message: answer.errorMsg });
  }
}

/** The bar below a board: the total above "Total Amount", and "Submit". */
export const TotalBar = memo(function TotalBar({
  total,
  onSubmit,
}: {
  total: number;
  onSubmit: () => void;
}) {
  return (
    <View style={styles.bar}>
      <View>
        <Text style={styles.total} testID="total">
          {shownTotal(total)}
        </Text>
        <Text style={styles.caption}>Total Amount</Text>
      </View>
      <Pressable accessibilityRole="button" onPress={onSubmit} style={styles.submit}>
        <Text style={styles.submitText}>Submit</Text>
      </Pressable>
    </View>
  );
});

/** The page of the Jodi board and the Haruf entry: header with the game's name, cards, total bar. */
export function BetPage({
  title,
  total,
  onSubmit,
  children,
}: {
  title: string;
  total: number;
  onSubmit: () => void;
  children: ReactNode;
}) {
  // The header does not follow the board's keystrokes.
  const header = useMemo(() => <Header title={title} />, [title]);
  return (
    <View style={betStyles.page}>
      <ScreenStatusBar />
      {header}
      {/* The total and its Submit button stay above the keyboard too. */}
      <KeyboardArea>
        <ScrollView contentContainerStyle={betStyles.scroll} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
        <TotalBar total={total} onSubmit={onSubmit} />
      </KeyboardArea>
    </View>
  );
}

/** Stands where the cells will be until the board is drawn. */
export function BoardSpinner() {
  return (
    <ActivityIndicator
      style={betStyles.spinner}
      color={palette.secondary}
      size="large"
      accessibilityLabel="Loading"
    />
  );
}

export interface AmountCellProps {
  /** The slot the cell writes to. */
  slot: number;
  /** Shown above the field. */
  label: string;
  /** Names the field for assistive technology: "Amount for <name>". */
  name: string;
  value: string;
  /** Must keep its identity between renders, so that only the edited cell redraws. */
  onEnter: (slot: number, text: string) => void;
}

/** One amount cell: the label above a numeric field of at most 10 characters. */
export const AmountCell = memo(function AmountCell({
  slot,
  label,
  name,
  value,
  onEnter,
}: AmountCellProps) {
  return (
    <View style={styles.cell}>
      <Text style={styles.cellLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={amountLabel(name)}
        value={value}
        onChangeText={(text) => onEnter(slot, text)}
        maxLength={10}
        keyboardType="number-pad"
        style={styles.cellInput}
        selectionColor={palette.secondary}
      />
    </View>
  );
});

export const betStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  scroll: { padding: 10, paddingBottom: 16 },
  card: {
    backgroundColor: palette.cardBg,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    padding: 8,
    marginBottom: 12,
  },
  cardTitle: {
    color: palette.secondary,
    fontWeight: '700',
    fontSize: 17,
    textAlign: 'center',
    marginVertical: 6,
  },
  row: { flexDirection: 'row' },
  spinner: { paddingVertical: 40 },
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: palette.primary,
    borderTopWidth: 1,
    borderTopColor: palette.cyanDim,
  },
  total: { color: palette.text, fontWeight: '700', fontSize: 20 },
  caption: { color: palette.muted, fontSize: 13 },
  submit: {
    backgroundColor: palette.success,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 32,
  },
  submitText: { color: '#FFFFFF', fontWeight: '700', fontSize: 16 },
  cell: { flex: 1, margin: 2, alignItems: 'stretch' },
  cellLabel: { color: palette.text, fontSize: 12, fontWeight: '700', textAlign: 'center' },
  cellInput: {
    marginTop: 2,
    height: 34,
    paddingHorizontal: 2,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: palette.cyanDim,
    backgroundColor: palette.primary,
    color: palette.text,
    fontSize: 13,
    textAlign: 'center',
    minWidth: 0,
  },
});
