import { StyleSheet, Text, View } from 'react-native';

import { movementColour, movementSign } from '../api/movements';
import { field, shown } from '../api/reply';

export interface MovementRowProps {
  /** One wallet transaction as the server sent it. */
  item: unknown;
  /** Defaults to the movement rule: "-" for a debit, else "+". */
  sign?: string;
  /** Defaults to the movement rule: red, green, or amber while not completed. */
  colour?: string;
  /** Small text under the amount (a deposit's pending status, for instance). */
  note?: string;
}

/** One white row of a wallet list: description and date, then the signed amount. */
export function MovementRow({
  item,
  sign = movementSign(item),
  colour = movementColour(item),
  note,
}: MovementRowProps) {
  return (
    <View style={styles.row}>
      <View style={styles.left}>
        <Text style={styles.message}>{shown(field(item, 'message'))}</Text>
        <Text style={styles.date}>{shown(field(item, 'date'))}</Text>
      </View>
      <View style={styles.right}>
        <Text style={[styles.amount, { color: colour }]}>
          {sign + shown(field(item, 'amount'))}
        </Text>
        {note ? <Text style={[styles.note, { color: colour }]}>{note}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderBottomWidth: 1,
    borderBottomColor: '#E5E5E5',
  },
  left: { flex: 2 },
  right: { flex: 1, alignItems: 'flex-end' },
  message: { fontWeight: '700', color: '#000000', fontSize: 14 },
  date: { color: '#999', fontSize: 12, marginTop: 2 },
  amount: { fontWeight: '700', fontSize: 18 },
  note: { fontSize: 11 },
});
