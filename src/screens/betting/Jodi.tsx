import { memo, useCallback, useState } from 'react';
import { View } from 'react-native';

import { useAppNavigation, useParams } from '../../core/navigation';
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
  useSubmit,
  useWallet,
} from './betScreen';
import { JODI_NUMBERS, jodiBody, jodiLabel } from './bets';
import { SlotStore, useSlotText, useWatched } from './slotStore';

/** The board's rows of ten: 01..10, 11..20, ..., 91..99 and 00. */
const ROWS: number[][] = Array.from({ length: 10 }, (_, row) =>
  JODI_NUMBERS.slice(row * 10, row * 10 + 10),
);

/** One cell: it follows its own slot of the list, so a keystroke redraws it alone. */
const JodiCell = memo(function JodiCell({
  number,
  store,
  fit,
}: {
  number: number;
  store: SlotStore;
  fit: number;
}) {
  return (
    <AmountCell
      slot={number}
      label={jodiLabel(number)}
      name={jodiLabel(number)}
      value={useSlotText(store, number)}
      fit={fit}
      onEnter={store.enter}
      onFocusChange={store.onFocusChange}
      edge={rowEdge((number - 1) % 10, 10)}
    />
  );
});

const BoardRow = memo(function BoardRow({
  numbers,
  store,
  fit,
}: {
  numbers: number[];
  store: SlotStore;
  fit: number;
}) {
  return (
    <View style={betStyles.row} testID="board-row">
      {numbers.map((n) => (
        <JodiCell key={n} number={n} store={store} fit={fit} />
      ))}
    </View>
  );
});

/** The focused cell's stake: it follows the focus and that cell's slot. */
const JodiReadout = memo(function JodiReadout({ store }: { store: SlotStore }) {
  const focused = useWatched(store.focused);
  const value = useSlotText(store, focused);
  return (
    <StakeReadout name={focused === undefined ? undefined : jodiLabel(focused)} value={value} />
  );
});

/**
 * The Jodi board: a stake field for each of the hundred Jodi numbers. The list lives in a store
 * that the cells, the readout and the total follow; the board itself draws only on opening, when
 * it is measured and after the spinner.
 */
export default function Double() {
  const navigation = useAppNavigation();
  const { data: game } = useParams<'Double'>();
  const [gameId] = useState(() => field(game, 'id'));
  const [store] = useState(() => new SlotStore(101, 'j'));
  const ready = useBoardReady();
  const wallet = useWallet();
  const submit = useSubmit();
  const [fit, onRowsLayout] = useCellFit(10);

  const onSubmit = useCallback(() => {
    submit(jodiBody(store.slots(), gameId), (answer) =>
      jodiAnswer(answer, {
        clear: store.clear,
        wallet,
        goBack: navigation.goBack,
        toGameList: () => navigation.navigate('GameList'),
      }),
    );
  }, [submit, store, gameId, wallet, navigation]);

  return (
    <BetPage
      title={gameName(game)}
      total={store.total}
      onSubmit={onSubmit}
      readout={<JodiReadout store={store} />}
    >
      <View style={[betStyles.card, betStyles.board]}>
        {ready ? (
          <View onLayout={onRowsLayout}>
            {ROWS.map((numbers, row) => (
              <BoardRow key={row} numbers={numbers} store={store} fit={fit} />
            ))}
          </View>
        ) : (
          <BoardSpinner />
        )}
      </View>
    </BetPage>
  );
}
