import { memo, useCallback, useMemo, useState } from 'react';
import { View } from 'react-native';

import { useAppNavigation, useParams } from '../../core/navigation';
import { useLatest } from '../../core/state';
import { field, gameName } from '../../api/reply';
import {
  AmountCell,
  BetPage,
  betStyles,
  BoardSpinner,
  jodiAnswer,
  rowEdge,
  StakeReadout,
  useBoardReady,
  useCellFit,
  useFocusedSlot,
  useSubmit,
  useWallet,
} from './betScreen';
import {
  emptySlots,
  enterSlot,
  JODI_NUMBERS,
  jodiBody,
  jodiLabel,
  totalOf,
  type Slots,
} from './bets';

/** The board's rows of ten: 01..10, 11..20, ..., 91..99 and 00. */
const ROWS: number[][] = Array.from({ length: 10 }, (_, row) =>
  JODI_NUMBERS.slice(row * 10, row * 10 + 10),
);

interface RowProps {
  numbers: number[];
  list: Slots;
  fit: number;
  onEnter: (number: number, text: string) => void;
  onFocusChange: (number: number, focused: boolean) => void;
}

/** A row redraws only when one of its own slots changed. */
const BoardRow = memo(
  function BoardRow({ numbers, list, fit, onEnter, onFocusChange }: RowProps) {
    return (
      <View style={betStyles.row} testID="board-row">
        {numbers.map((n) => (
          <AmountCell
            key={n}
            slot={n}
            label={jodiLabel(n)}
            name={jodiLabel(n)}
            value={list[n]?.amount ?? ''}
            fit={fit}
            onEnter={onEnter}
            onFocusChange={onFocusChange}
            edge={rowEdge((n - 1) % 10, 10)}
          />
        ))}
      </View>
    );
  },
  (before, after) =>
    before.onEnter === after.onEnter &&
    before.onFocusChange === after.onFocusChange &&
    before.fit === after.fit &&
    before.numbers === after.numbers &&
    before.numbers.every((n) => before.list[n] === after.list[n]),
);

/** The Jodi board: a stake field for each of the hundred Jodi numbers. */
export default function Double() {
  const navigation = useAppNavigation();
  const { data: game } = useParams<'Double'>();
  const [gameId] = useState(() => field(game, 'id'));
  const [list, setList] = useState<Slots>(() => emptySlots(101));
  const listRef = useLatest(list);
  const ready = useBoardReady();
  const wallet = useWallet();
  const submit = useSubmit();
  const [fit, onRowsLayout] = useCellFit(10);
  const [focused, onFocusChange] = useFocusedSlot();

  const enter = useCallback(
    (number: number, text: string) => setList((slots) => enterSlot(slots, number, text, 'j')),
    [],
  );
  const total = useMemo(() => totalOf(list), [list]);

  const onSubmit = useCallback(() => {
    submit(jodiBody(listRef.current, gameId), (answer) =>
      jodiAnswer(answer, {
        clear: () => setList(emptySlots(101)),
        wallet,
        goBack: navigation.goBack,
        toGameList: () => navigation.navigate('GameList'),
      }),
    );
  }, [submit, listRef, gameId, wallet, navigation]);

  return (
    <BetPage
      title={gameName(game)}
      total={total}
      onSubmit={onSubmit}
      readout={
        <StakeReadout
          name={focused === undefined ? undefined : jodiLabel(focused)}
          value={focused === undefined ? '' : (list[focused]?.amount ?? '')}
        />
      }
    >
      <View style={[betStyles.card, betStyles.board]}>
        {ready ? (
          <View onLayout={onRowsLayout}>
            {ROWS.map((numbers, row) => (
              <BoardRow
                key={row}
                numbers={numbers}
                list={list}
                fit={fit}
                onEnter={enter}
                onFocusChange={onFocusChange}
              />
            ))}
          </View>
        ) : (
          <BoardSpinner />
        )}
      </View>
    </BetPage>
  );
}
