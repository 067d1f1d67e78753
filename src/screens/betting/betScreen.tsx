/**
 * What the three bet screens share: the balance fetch, the board delay, the submission with its
 * answer handling per screen, the page with its total bar, the spinner and the amount cell.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  PixelRatio,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useAppNavigation, useParams, useRefresh } from '../../core/navigation';
import { palette } from '../../core/palette';
import { useAlive, useLatest, useOneAtATime } from '../../core/state';
import { api, outcomes } from '../../api/client';
import { knownBalance, noteAcknowledged } from '../../api/booking';
import { confirmResend } from '../../api/lostAnswer';
import { asObject, field, gameName, shown } from '../../api/reply';
import { serverUnreachable } from '../../api/connection';
import {
  failureNotice,
  showAlert,
  showSuccessAlert,
  showToast,
  underProgress,
} from '../../platform/dialogs';
import { Header } from '../../widgets/Header';
import { KeyboardArea } from '../../widgets/KeyboardArea';
import { ScreenStatusBar } from '../../widgets/StatusBar';
import {
  amountLabel,
  CELL_BORDER,
  CELL_MARGIN,
  CELL_PADDING,
  cellFit,
  cellFontSize,
  CELL_FONT_MAX,
  NARROW_FIT,
  shownTotal,
  TYPING_PADDING,
  typingWidth,
} from './bets';
import {
  jantariOf,
  NOT_BOOKED,
  NOT_BOOKED_LEFT,
  RESEND,
  settleJantari,
  UNCLEAR,
} from './lostJantari';
import { useWatched, type Watched } from './slotStore';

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
  // Retry asks for the balance again (the screen does not fetch on focus).
  useRefresh(wallet);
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
 * list is sent again only when the player confirms. A verdict found after the screen was left
 * is still told.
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
    if (found === undefined) return;
    doubtful.current = found === 'unclear' ? list : undefined;
    // The board left while it was looked for (Back after the progress dialog): still told.
    if (found === 'booked' && !alive.current)
      showSuccessAlert({ title: SUCCESS_TITLE, message: SUCCESS_MESSAGE });
    else if (found === 'booked') handle({ success: true, errorMsg: '' });
    else if (found === 'not_booked') showAlert(alive.current ? NOT_BOOKED : NOT_BOOKED_LEFT);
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
    showSuccessAlert({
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
    showSuccessAlert({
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
    showSuccessAlert({ title: SUCCESS_TITLE, message: SUCCESS_MESSAGE });
    actions.wallet();
  } else {
    showAlert({ title: ERROR_TITLE, message: answer.errorMsg });
  }
}

/** The total figure; a watched total redraws it alone. */
const TotalFigure = memo(function TotalFigure({ total }: { total: number | Watched<number> }) {
  return (
    <Text style={styles.total} testID="total">
      {shownTotal(useWatched(total))}
    </Text>
  );
});

/** The bar below a board: the total above "Total Amount", and "Submit". */
export const TotalBar = memo(function TotalBar({
  total,
  onSubmit,
}: {
  total: number | Watched<number>;
  onSubmit: () => void;
}) {
  return (
    <View style={styles.bar}>
      <View>
        <TotalFigure total={total} />
        <Text style={styles.caption}>Total Amount</Text>
      </View>
      <Pressable accessibilityRole="button" onPress={onSubmit} style={styles.submit}>
        <Text style={styles.submitText}>Submit</Text>
      </Pressable>
    </View>
  );
});

/**
 * The page of the Jodi board and the Haruf entry: header with the game's name, cards, total bar.
 * `readout` stands fixed above the cards, so it stays in view wherever the cards are scrolled.
 */
export function BetPage({
  title,
  total,
  onSubmit,
  readout,
  children,
}: {
  title: string;
  total: number | Watched<number>;
  onSubmit: () => void;
  readout?: ReactNode;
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
        {readout}
        <ScrollView
          style={betStyles.scrollFill}
          contentContainerStyle={betStyles.scroll}
          keyboardShouldPersistTaps="handled"
        >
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

/** Measures a row of cells: the width their text has. */
export function useCellFit(perRow: number): [number, (event: LayoutChangeEvent) => void] {
  const [fit, setFit] = useState(NARROW_FIT);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const next = cellFit(event.nativeEvent.layout.width, perRow);
      // Half-pixel steps: a scroll bar coming and going does not redraw every cell.
      setFit((current) => (Math.abs(current - next) < 0.5 ? current : next));
    },
    [perRow],
  );
  return [fit, onLayout];
}

export interface AmountCellProps {
  /** The slot the cell writes to. */
  slot: number;
  /** Shown above the field. */
  label: string;
  /** Names the field for assistive technology: "Amount for <name>". */
  name: string;
  value: string;
  /** The width the cell's text has (`useCellFit`). */
  fit: number;
  /** Must keep its identity between renders, so that only the edited cell redraws. */
  onEnter: (slot: number, text: string) => void;
  /** Told when the field gains and loses the keyboard; the same identity rule. */
  onFocusChange?: (slot: number, focused: boolean) => void;
  /** The side of the row the cell is nearer: the value being typed grows away from it. */
  edge?: 'start' | 'end';
}

/** Jodi cells sit ten to a row, Haruf cells five: the first half of a row is its start. */
export const rowEdge = (column: number, perRow: number): 'start' | 'end' =>
  column < perRow / 2 ? 'start' : 'end';

/**
 * One amount cell: the label above a numeric field of at most 10 characters. The text shrinks
 * to fit up to five digits whole; what still does not fit ends in an ellipsis while another cell
 * has the keyboard. While this one has it, its value is drawn whole in a box over the field that
 * grows over the neighbouring cells (it takes no touches), and in the stake readout; so a cell
 * never shows part of its number as if it were the number.
 */
export const AmountCell = memo(function AmountCell({
  slot,
  label,
  name,
  value,
  fit,
  onEnter,
  onFocusChange,
  edge = 'start',
}: AmountCellProps) {
  const [focused, setFocused] = useState(false);
  const fontSize = cellFontSize(value.length, fit);
  // Phones cannot end a field's text in an ellipsis: a text laid over it does, while it rests.
  const overlay = Platform.OS !== 'web' && !focused && value !== '';
  const typing = focused && value !== '';
  // The label does not follow the keystrokes.
  const labelText = useMemo(() => <Text style={styles.cellLabel}>{label}</Text>, [label]);
  return (
    <View style={[styles.cell, typing && styles.cellRaised]}>
      {labelText}
      <View style={styles.cellField}>
        <TextInput
          accessibilityLabel={amountLabel(name)}
          value={value}
          onChangeText={(text) => onEnter(slot, text)}
          onFocus={() => {
            setFocused(true);
            onFocusChange?.(slot, true);
          }}
          onBlur={() => {
            setFocused(false);
            onFocusChange?.(slot, false);
          }}
          maxLength={10}
          keyboardType="number-pad"
          style={[styles.cellInput, { fontSize }, (overlay || typing) && styles.cellInputResting]}
          selectionColor={palette.secondary}
        />
        {overlay && (
          <View style={styles.cellOverlay} pointerEvents="none">
            <Text
              style={[styles.cellOverlayText, { fontSize }]}
              numberOfLines={1}
              ellipsizeMode="tail"
              testID="cell-resting-text"
            >
              {value}
            </Text>
          </View>
        )}
        {typing && (
          <View
            style={[
              styles.cellTyping,
              edge === 'start' ? styles.growFromStart : styles.growFromEnd,
              { width: typingWidth(value.length, PixelRatio.getFontScale()) },
            ]}
            pointerEvents="none"
            testID="cell-typing"
          >
            <Text style={styles.cellTypingText} numberOfLines={1}>
              {value}
            </Text>
          </View>
        )}
      </View>
    </View>
  );
});

/** What the focused cell holds, whole and large, for as long as it has the keyboard. */
export const StakeReadout = memo(function StakeReadout({
  name,
  value,
}: {
  /** The focused cell's name ("05", "Andar 3"), or undefined when no cell has the keyboard. */
  name: string | undefined;
  value: string;
}) {
  const label = name === undefined ? undefined : amountLabel(name);
  // The name stays while its cell's stake is typed.
  const nameText = useMemo(() => <Text style={styles.readoutName}>{label}</Text>, [label]);
  return (
    <View style={styles.readout} testID="stake-readout">
      {name === undefined ? (
        <Text style={styles.readoutHint}>{READOUT_HINT}</Text>
      ) : (
        <>
          {nameText}
          <Text style={styles.readoutValue} testID="stake-readout-value" selectable>
            {value === '' ? '–' : value}
          </Text>
        </>
      )}
    </View>
  );
});

export const READOUT_HINT = 'Tap a number to type its stake';

/**
 * The focused cell of a board, for its readout: the slot and its handler for `onFocusChange`.
 * Only the page and the readout redraw when the focus moves.
 */
export function useFocusedSlot(): [number | undefined, (slot: number, focused: boolean) => void] {
  const [slot, setSlot] = useState<number | undefined>(undefined);
  const onFocusChange = useCallback((changed: number, focused: boolean) => {
    setSlot((current) => (focused ? changed : current === changed ? undefined : current));
  }, []);
  return [slot, onFocusChange];
}

export const betStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  scroll: { paddingHorizontal: 6, paddingTop: 8, paddingBottom: 16 },
  /**
   * The cards fill what the readout and the total bar leave, whatever their height: a browser
   * then lays out the board again only where a cell changed, not for every new total.
   */
  scrollFill: Platform.OS === 'web' ? { flexBasis: 0 } : {},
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
  /** The Jodi board's card gives its ten cells a row all the room it has. */
  board: { paddingHorizontal: 2 },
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
  cell: { flex: 1, margin: CELL_MARGIN, alignItems: 'stretch', minWidth: 0 },
  cellLabel: { color: palette.text, fontSize: 12, fontWeight: '700', textAlign: 'center' },
  /**
   * On the web the field sits in a block, not a flex box: a flex item is never laid out apart
   * from its container, so each edit of its text would lay out the whole page. flow-root keeps
   * the field's top margin inside the block.
   */
  cellField: Platform.OS === 'web' ? ({ display: 'flow-root' } as unknown as ViewStyle) : {},
  cellInput: {
    marginTop: 2,
    height: 34,
    paddingHorizontal: CELL_PADDING,
    borderRadius: 4,
    borderWidth: CELL_BORDER,
    borderColor: palette.cyanDim,
    backgroundColor: palette.primary,
    color: palette.text,
    textAlign: 'center',
    minWidth: 0,
    width: '100%',
    // A browser ends the text of a field that is not being typed in with an ellipsis. The field's
    // size never follows its text and it is positioned, so an edit lays out the field alone.
    ...(Platform.OS === 'web'
      ? ({
          textOverflow: 'ellipsis',
          display: 'block',
          position: 'relative',
          contain: 'size layout',
        } as unknown as TextStyle)
      : {}),
  },
  cellInputResting: { color: 'transparent' },
  cellOverlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    top: 2,
    paddingHorizontal: CELL_PADDING + CELL_BORDER,
    justifyContent: 'center',
  },
  cellOverlayText: { color: palette.text, textAlign: 'center' },
  cellRaised: { zIndex: 1 },
  cellTyping: {
    position: 'absolute',
    top: 2,
    height: 34,
    minWidth: '100%',
    paddingHorizontal: TYPING_PADDING,
    borderRadius: 4,
    borderWidth: CELL_BORDER,
    borderColor: palette.secondary,
    backgroundColor: palette.primary,
    justifyContent: 'center',
  },
  growFromStart: { left: 0 },
  growFromEnd: { right: 0 },
  cellTypingText: { color: palette.text, fontSize: CELL_FONT_MAX, textAlign: 'center' },
  readout: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'center',
    flexWrap: 'wrap',
    alignContent: 'center',
    columnGap: 10,
    minHeight: 40,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: palette.primary,
    borderBottomWidth: 1,
    borderBottomColor: palette.cyanDim,
  },
  readoutHint: { color: palette.muted, fontSize: 13 },
  readoutName: { color: palette.muted, fontSize: 14 },
  readoutValue: { color: palette.text, fontSize: 22, fontWeight: '700' },
});
