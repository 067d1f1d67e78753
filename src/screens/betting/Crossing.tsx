/*
 * Lets the player enter two sets of digits and a coin amount, has `buildCrossing` turn them into a
 * list of bets, and shows that list with its total for trimming and submitting. One state record
 * holds inputs, list and total, and `useSubmit` receives it whole. The handlers read it through
 * `stateRef` and change it through `merge`, so they act on current values and not on those of an
 * earlier render. Each successful build replaces the list and schedules one recount of the total.
 */
import { useCallback, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useParams } from '../../core/navigation';
import { palette } from '../../core/palette';
import { useLatest, useRecord } from '../../core/state';
import { field } from '../../api/reply';
import { showAlert } from '../../platform/dialogs';
import { Header } from '../../widgets/Header';
import { KeyboardArea } from '../../widgets/KeyboardArea';
import { ScreenStatusBar } from '../../widgets/StatusBar';
import { TextField } from '../../widgets/TextField';
import { betStyles, crossingAnswer, useSubmit, useWallet } from './betScreen';
import {
  buildCrossing,
  ONLY_NUMBER,
  REQUIRED_MESSAGE,
  REQUIRED_TITLE,
  shownTotal,
  totalOf,
  TYPE_LABEL,
  type BetEntry,
} from './bets';
import { Ionicons } from '../../widgets/icons';

/** How long after a build the total is counted again from the amounts. */
export const RECOUNT_MS = 2000;

/** The screen's state record; it travels whole as the `Bidding` body. */
interface CrossingState {
  /**
   * Set by a build, by the recount after it and by each removal, so whatever changes `data` must
   * set this too.
   */
  total: number;
  /**
   * Replaced as a whole by each build, never appended to; a second "Add" discards the earlier
   * rows.
   */
  data: BetEntry[];
  /**
   * Stays 0 until `useWallet` passes a balance to its callback.
   */
  walletBalance: unknown;
  /**
   * Drives the box's icon and travels with the body. A build does not read it: the caller passes
   * the choice as an argument.
   */
  checked: boolean;
  fk_game_timer_id: unknown;
  bidding_type: 'crossing';
  /**
   * Undefined until typed and null after a clear; the field shows an empty text for both.
   */
  numbers1?: string | null;
  numbers2?: string | null;
  /**
   * Kept as the typed text, and left alone by the clear, so the coins remain for the next entry.
   */
  amounts?: string;
  /**
   * Null hides the line above the number fields; each new build attempt starts by resetting it.
   */
  error?: string | null;
}

/** The Crossing entry: a Jodi bet for every pair of a digit of one set with one of another. */
export default function Crossing() {
  const { data: game } = useParams<'Crossing'>();
  const [state, merge] = useRecord<CrossingState>(() => ({
    total: 0,
    data: [],
    walletBalance: 0,
    checked: false,
    fk_game_timer_id: field(game, 'id'),
    bidding_type: 'crossing',
  }));
  // Gives the memoised `add` and the delayed recount the current record; the `state` they would
  // otherwise capture could be several edits old.
  const stateRef = useLatest(state);
  const wallet = useWallet((walletBalance) => merge({ walletBalance }));
  const submit = useSubmit();
  // A ref, because the timer's handle must outlive renders without causing one.
  const recount = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Cancels a pending recount when the screen goes away, so the timer does not update a screen
  // that is gone.
  useEffect(() => () => clearTimeout(recount.current), []);

  // Builds the list from the current inputs. Missing input leads to an alert and a wrong character
  // to the inline error; in both cases the existing list and total stay as they were. The checkbox
  // passes its new state as `skipEqual`, the "Add" button passes false.
  const add = useCallback(
    (skipEqual: boolean) => {
      merge({ error: null });
      // The inputs are untouched by the merge just above, so it does not matter whether the ref
      // already reflects it.
      const { numbers1, numbers2, amounts } = stateRef.current;
      const build = buildCrossing(numbers1, numbers2, amounts, skipEqual);
      if (build.outcome === 'required') {
        showAlert({ title: REQUIRED_TITLE, message: REQUIRED_MESSAGE });
      } else if (build.outcome === 'digits') {
        merge({ error: ONLY_NUMBER });
      } else {
        merge({ data: build.data, total: build.total });
        // At most one recount is pending: after builds at 0 ms and 1500 ms the first timer is
        // dropped and the total is recounted once, at 3500 ms.
        clearTimeout(recount.current);
        // Reads the list when the timer fires, not when it is set, so rows removed in the meantime
        // are not counted back into the total.
        recount.current = setTimeout(
          () => merge({ total: totalOf(stateRef.current.data) }),
          RECOUNT_MS,
        );
      }
    },
    [merge, stateRef],
  );

  // Ticking or clearing the box also rebuilds the list at once, which brings back rows removed by
  // hand if the inputs still build. The box keeps its new state even when the build is refused.
  const toggle = () => {
    // Worked out once and handed to `add` directly, because the ref may not show the merged value
    // until the next render.
    const checked = !stateRef.current.checked;
    merge({ checked });
    add(checked);
  };

  // Removes by position, so another row with the same number survives. Removing index 1 of three
  // rows keeps 0 and 2, and the latter becomes index 1 on the next render.
  const remove = (index: number) => {
    const data = stateRef.current.data.filter((_, i) => i !== index);
    // Totals the filtered list itself, since `stateRef` may still hold the old one here.
    merge({ data, total: totalOf(data) });
  };

  const onSubmit = () => {
    // Takes the record at the moment of the press, so the body holds the rows and total left after
    // any removals.
    submit(stateRef.current, (answer) =>
      crossingAnswer(answer, {
        // Emptying `data` also hides the submit button, which is drawn only while there are rows.
        // The box and the coins keep their values.
        clear: () => merge({ data: [], numbers1: null, numbers2: null, total: 0 }),
        wallet,
        // Does nothing, so this screen stays open for another entry even if the answer handling
        // asks to go back.
        goBack: () => undefined,
      }),
    );
  };

  return (
    <View style={betStyles.page}>
      <ScreenStatusBar />
      <Header title="Crossing" />
      <KeyboardArea>
        <ScrollView contentContainerStyle={betStyles.scroll} keyboardShouldPersistTaps="handled">
          <Pressable
            accessibilityRole="checkbox"
            aria-checked={state.checked}
            accessibilityLabel="Crossing"
            onPress={toggle}
            style={styles.checkRow}
          >
            <Ionicons
              name={state.checked ? 'checkbox' : 'square-outline'}
              size={24}
              color={palette.secondary}
            />
            <Text style={styles.checkText}> Crossing</Text>
          </Pressable>

          <View style={betStyles.card}>
            {state.error ? (
              <Text style={styles.error} accessibilityRole="alert">
                {state.error}
              </Text>
            ) : null}
            <View style={styles.numbers}>
              <View style={styles.number}>
                <TextField
                  label="Number 1st"
                  keyboardType="numeric"
                  value={state.numbers1 ?? ''}
                  onChangeText={(numbers1) => merge({ numbers1 })}
                />
              </View>
              <View style={styles.badge}>
                <Text style={styles.badgeText}>X</Text>
              </View>
              <View style={styles.number}>
                <TextField
                  label="Number 2nd"
                  keyboardType="numeric"
                  value={state.numbers2 ?? ''}
                  onChangeText={(numbers2) => merge({ numbers2 })}
                />
              </View>
            </View>
            <TextField
              label="Enter Coins"
              keyboardType="number-pad"
              value={state.amounts ?? ''}
              onChangeText={(amounts) => merge({ amounts })}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Add"
              onPress={() => add(false)}
              style={styles.add}
            >
              <Ionicons name="add" size={20} color="#FFFFFF" />
              <Text style={styles.addText}> Add</Text>
            </Pressable>
          </View>

          <View style={betStyles.card}>
            <View style={[styles.listRow, styles.headingRow]}>
              <Text style={[styles.cell, styles.heading]}>Number Type</Text>
              <Text style={[styles.cell, styles.heading]}>Number</Text>
              <Text style={[styles.cell, styles.heading]}>Amount</Text>
              <View style={styles.removeCell} />
            </View>
            {state.data.map((entry, index) => (
              <View key={index} style={styles.listRow} testID="crossing-row">
                <Text style={styles.cell}>{TYPE_LABEL[entry.type]}</Text>
                <Text style={styles.cell}>{String(entry.number)}</Text>
                <Text style={styles.cell}>{entry.amount}</Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Remove ${entry.number}`}
                  onPress={() => remove(index)}
                  style={styles.removeCell}
                  hitSlop={6}
                >
                  <Ionicons name="close-circle" size={22} color={palette.danger} />
                </Pressable>
              </View>
            ))}
            <View style={[styles.listRow, styles.closingRow]}>
              <Text style={[styles.cell, styles.heading]}>Total Amount</Text>
              <Text style={[styles.cell, styles.heading]} testID="total">
                {shownTotal(state.total)}
              </Text>
            </View>
          </View>
        </ScrollView>
        {state.data.length > 0 && (
          <Pressable accessibilityRole="button" onPress={onSubmit} style={styles.submit}>
            <Text style={styles.submitText}>Click here to Submit</Text>
          </Pressable>
        )}
      </KeyboardArea>
    </View>
  );
}

/**
 * `removeCell` has a fixed width and is also used as an empty spacer in the heading row, which
 * keeps the three flexible columns aligned with the rows below. Changing its width in one place
 * only would shift them.
 */
const styles = StyleSheet.create({
  checkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, marginBottom: 6 },
  checkText: { color: palette.text, fontSize: 16, fontWeight: '600' },
  error: { color: 'red', fontSize: 14, textAlign: 'center', marginVertical: 4 },
  numbers: { flexDirection: 'row', alignItems: 'center' },
  number: { flex: 1 },
  badge: {
    width: 34,
    height: 34,
    borderRadius: 17,
    marginHorizontal: 8,
    backgroundColor: palette.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: palette.primary, fontWeight: '800', fontSize: 16 },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginTop: 14,
    marginBottom: 6,
    paddingVertical: 10,
    paddingHorizontal: 28,
    borderRadius: 8,
    backgroundColor: palette.success,
  },
  addText: { color: '#FFFFFF', fontWeight: '700', fontSize: 16 },
  listRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: palette.cardBorder,
  },
  headingRow: { borderBottomColor: palette.secondary },
  closingRow: { borderBottomWidth: 0 },
  cell: { flex: 1, color: palette.text, fontSize: 14, textAlign: 'center' },
  heading: { fontWeight: '700', color: palette.secondary },
  removeCell: { width: 32, alignItems: 'center' },
  submit: {
    margin: 10,
    paddingVertical: 14,
    borderRadius: 8,
    backgroundColor: palette.success,
    alignItems: 'center',
  },
  submitText: { color: '#FFFFFF', fontWeight: '700', fontSize: 16 },
});
