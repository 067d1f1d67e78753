/*
 * Lets the player stake amounts on ten digits in two groups, Andar and Bahar, and submits both
 * groups as one bet. Each group has its own list of slots: typed text passes from a cell through
 * `change` into one of them, and the total and the readout are derived from both. The groups share
 * one focus slot and one cell fit, which is measured on the Andar cells.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { Text, View, type LayoutChangeEvent } from 'react-native';

import { useAppNavigation, useParams } from '../../core/navigation';
import { useLatest } from '../../core/state';
import { field, gameName } from '../../api/reply';
import { showAlert } from '../../platform/dialogs';
import {
  AmountCell,
  BetPage,
  betStyles,
  BoardSpinner,
  ERROR_TITLE,
  harufAnswer,
  rowEdge,
  StakeReadout,
  useBoardReady,
  useCellFit,
  useFocusedSlot,
  useSubmit,
  useWallet,
} from './betScreen';
import {
  DIGITS,
  emptySlots,
  enterSlot,
  harufBody,
  onlyDigits,
  totalOf,
  type BetType,
  type Slots,
} from './bets';

export const SPECIAL_CHARACTER = "Please Enter Correct Amount Don't use Special Character";

/**
 * The split at five has to match `digit % 5` in the cells, which gives the column: 7 is in the
 * second row at 7 % 5 = 2, the third place.
 */
const ROWS = [DIGITS.slice(0, 5), DIGITS.slice(5)];

/**
 * `data` holds the Andar stakes and `array` the Bahar ones, the order in which `harufBody` takes
 * them.
 */
interface Lists {
  data: Slots;
  array: Slots;
}

/**
 * A function, so that the first state and each clearing get lists of their own and not one shared
 * object.
 */
const emptyLists = (): Lists => ({ data: emptySlots(10), array: emptySlots(10) });

/** The ten digit cells of one group, five to a row. */
const DigitCells = memo(function DigitCells({
  group,
  list,
  fit,
  onLayout,
  onEnter,
  onFocusChange,
}: {
  group: string;
  list: Slots;
  fit: number;
  /**
   * Passed for the Andar group only; the resulting `fit` goes to both groups.
   */
  onLayout?: (event: LayoutChangeEvent) => void;
  onEnter: (digit: number, text: string) => void;
  onFocusChange: (digit: number, focused: boolean) => void;
}) {
  return (
    <View onLayout={onLayout}>
      {ROWS.map((digits, row) => (
        <View key={row} style={betStyles.row} testID={`${group}-row`}>
          {digits.map((digit) => (
            <AmountCell
              key={digit}
              slot={digit}
              label={String(digit)}
              name={`${group} ${digit}`}
              value={list[digit]?.amount ?? ''}
              fit={fit}
              onEnter={onEnter}
              onFocusChange={onFocusChange}
              edge={rowEdge(digit % 5, 5)}
            />
          ))}
        </View>
      ))}
    </View>
  );
});

/** Bahar cells are told apart from Andar ones in the shared focus slot by this offset. */
const BAHAR = 10;

/** The Haruf entry: stakes on single digits, Andar and Bahar. */
export default function Harup() {
  const navigation = useAppNavigation();
  const { data: game } = useParams<'Harup'>();
  // Read once on mount, so the submitted id stays the same even if the params change later.
  const [gameId] = useState(() => field(game, 'id'));
  const [lists, setLists] = useState<Lists>(emptyLists);
  // Lets `onSubmit` read the current stakes without depending on `lists`, so typing does not
  // rebuild that callback.
  const listsRef = useLatest(lists);
  const ready = useBoardReady();
  const wallet = useWallet();
  const submit = useSubmit();
  const [fit, onCellsLayout] = useCellFit(5);
  const [focused, onFocusChange] = useFocusedSlot();
  const onBaharFocus = useCallback(
    (digit: number, isFocused: boolean) => onFocusChange(BAHAR + digit, isFocused),
    [onFocusChange],
  );

  const change = useCallback((key: keyof Lists, type: BetType, digit: number, text: string) => {
    // Refused text never reaches `lists`, so the stored amount and the total stay as they were.
    if (!onlyDigits(text)) {
      showAlert({ title: ERROR_TITLE, message: SPECIAL_CHARACTER });
      return;
    }
    // Only the list under `key` is replaced. The other keeps its identity, so the memoised cells
    // of the other group can skip the redraw while their remaining props hold still.
    setLists((current) => ({ ...current, [key]: enterSlot(current[key], digit, text, type) }));
  }, []);
  const enter = useCallback(
    (digit: number, text: string) => change('data', 'a', digit, text),
    [change],
  );
  const bahar = useCallback(
    (digit: number, text: string) => change('array', 'b', digit, text),
    [change],
  );

  const total = useMemo(() => totalOf([...lists.data, ...lists.array]), [lists]);

  const onSubmit = useCallback(() => {
    const { data, array } = listsRef.current;
    submit(harufBody(data, array, gameId), (answer) =>
      harufAnswer(answer, {
        clear: () => setLists(emptyLists()),
        wallet,
        goBack: navigation.goBack,
      }),
    );
  }, [submit, listsRef, gameId, wallet, navigation]);

  // The readout undoes the focus offset: 13 reads as `Bahar 3` with the amount from
  // `lists.array[3]`, while 3 is `Andar 3` from `lists.data[3]`. An empty slot shows as ''. Until
  // the board is ready only the Andar card has a spinner, and the Bahar card shows just its title.
  return (
    <BetPage
      title={gameName(game)}
      total={total}
      onSubmit={onSubmit}
      readout={
        <StakeReadout
          name={
            focused === undefined
              ? undefined
              : focused >= BAHAR
                ? `Bahar ${focused - BAHAR}`
                : `Andar ${focused}`
          }
          value={
            focused === undefined
              ? ''
              : ((focused >= BAHAR ? lists.array[focused - BAHAR] : lists.data[focused])?.amount ??
                '')
          }
        />
      }
    >
      <View style={betStyles.card}>
        <Text style={betStyles.cardTitle} accessibilityRole="header">
          Andar Harup
        </Text>
        {ready ? (
          <DigitCells
            group="Andar"
            list={lists.data}
            fit={fit}
            onLayout={onCellsLayout}
            onEnter={enter}
            onFocusChange={onFocusChange}
          />
        ) : (
          <BoardSpinner />
        )}
      </View>
      <View style={betStyles.card}>
        <Text style={betStyles.cardTitle} accessibilityRole="header">
          Bahar Harup
        </Text>
        {ready && (
          <DigitCells
            group="Bahar"
            list={lists.array}
            fit={fit}
            onEnter={bahar}
            onFocusChange={onBaharFocus}
          />
        )}
      </View>
    </BetPage>
  );
}
