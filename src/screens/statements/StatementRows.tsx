/*
 * Draws one record of a statement list in one of two layouts. A bet gets its own three-column row;
 * for a deposit, withdrawal or movement, a rule function works out sign, colour and note, and the
 * shared movement row does the drawing. Records arrive untyped and are read through the reply
 * helpers. The heading uses the same column styles as the bet rows, so the two must change
 * together.
 */
import { StyleSheet, Text, View } from 'react-native';

import { field, gameName, shown } from '../../api/reply';
import { MovementRow } from '../../widgets/MovementRow';
import {
  BET_COLOUR,
  betKind,
  betNumber,
  depositAmount,
  movementAmount,
  withdrawalAmount,
  type RowAmount,
} from './rules';

/** The row rules of the statement lists. */
export type RowRule = 'movement' | 'deposit' | 'withdrawal' | 'bet';

/**
 * Leaving 'bet' out of the keys makes the compiler ask for an amount function whenever another
 * rule name is added.
 */
const AMOUNT_RULES: Record<Exclude<RowRule, 'bet'>, (tx: unknown) => RowAmount> = {
  movement: movementAmount,
  deposit: depositAmount,
  withdrawal: withdrawalAmount,
};

/** One record of a statement list, drawn by the tab's rule. */
export function StatementRow({ rule, item }: { rule: RowRule; item: unknown }) {
  // Has to come first: it narrows the rule to the three keys of the table below, which holds no
  // entry for 'bet'.
  if (rule === 'bet') return <BetRow bet={item} />;
  const { sign, colour, note } = AMOUNT_RULES[rule](item);
  return <MovementRow item={item} sign={sign} colour={colour} note={note} />;
}

/** A bet placed: game and date, then number (kind), then the stake. */
function BetRow({ bet }: { bet: unknown }) {
  // Number and kind are joined into one cell, so number 5 of type 'j' reads "05(J)". The minus is
  // put before the amount as received: 20 reads "-20".
  return (
    <View style={[styles.row, styles.betRow]} testID="bet-row">
      <View style={styles.column}>
        <Text style={styles.game}>{gameName(field(bet, 'game'))}</Text>
        <Text style={styles.date}>{shown(field(bet, 'date'))}</Text>
      </View>
      <Text style={[styles.column, styles.big, styles.centre]}>
        {betNumber(bet) + betKind(bet)}
      </Text>
      <Text
        style={[styles.column, styles.big, styles.end, { color: BET_COLOUR }]}
      >{`-${shown(field(bet, 'amount'))}`}</Text>
    </View>
  );
}

/** The fixed heading above the bets, in the same three columns as the rows. */
export function BetHeading() {
  // The index picks the alignment, centre for the second title and right for the third, to match
  // the cells of a bet row.
  return (
    <View style={[styles.row, styles.heading]} accessibilityRole="header">
      {['Game/Date', 'N0.(Type)', 'Coins'].map((title, index) => (
        <Text
          key={title}
          style={[
            styles.column,
            styles.headingText,
            index === 1 && styles.centre,
            index === 2 && styles.end,
          ]}
        >
          {title}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 12 },
  betRow: { backgroundColor: '#FFFFFF', borderBottomWidth: 1, borderBottomColor: '#E5E5E5' },
  column: { flex: 1 },
  game: { fontWeight: '700', color: '#000000', fontSize: 14 },
  date: { color: '#999', fontSize: 12, marginTop: 2 },
  big: { fontWeight: '700', fontSize: 18, color: '#000000' },
  centre: { textAlign: 'center' },
  end: { textAlign: 'right' },
  heading: { backgroundColor: '#EEF3F5', borderBottomWidth: 1, borderBottomColor: '#D5DEE2' },
  headingText: { fontWeight: '700', color: '#022B3A', fontSize: 13 },
});
