/*
 * Takes a deposit amount and passes it on to the QR payment screen once it meets the limits.
 * Settings and the typed amount share one record. A press first waits for the settings, then
 * checks the amount against their minimum and the app's UPI limit, and ends in either a toast or
 * the navigation.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { UpiLimit } from '../../core/config';
import { useAppNavigation } from '../../core/navigation';
import { useLatest, useOneAtATime, useRecord } from '../../core/state';
import { shown } from '../../api/reply';
import { showToast } from '../../platform/dialogs';
import { Header } from '../../widgets/Header';
import { KeyboardArea } from '../../widgets/KeyboardArea';
import { ScreenStatusBar } from '../../widgets/StatusBar';
import { FormField } from './FormField';
import { addMoneyRefusal } from './rules';
import { useSettingsPart } from './settings';

interface AddMoneyState {
  listing: null;
  /**
   * Absent until the settings callback merges it in; the notice under the card is drawn from it.
   */
  setting?: Record<string, unknown>;
  amount?: string;
}

/** The deposit amount, checked against the settings' minimum before the QR payment. */
export default function AddMoney() {
  const navigation = useAppNavigation();
  const [state, merge] = useRecord<AddMoneyState>({ listing: null });
  // The press handler waits for the settings, and the user may type meanwhile. This reference
  // gives it the amount as it stands afterwards, not the one captured at the press.
  const latest = useLatest(state);
  const ensureSetting = useSettingsPart('add_money', (setting) => merge({ setting }));

  const addMoney = useOneAtATime(async () => {
    const settings = await ensureSetting();
    // Without settings there is no minimum to check against, so the press ends here and nothing
    // opens.
    if (!settings) return;
    const amount = latest.current.amount;
    // Undefined means that the amount passed; any other result is the text to show. The minimum
    // may be missing from the settings, hence the optional access.
    const refusal = addMoneyRefusal(amount, settings.part?.min_amount, UpiLimit);
    // The QR screen checks the amount again before it builds a payment link.
    if (refusal !== undefined) showToast(refusal, 'short');
    else navigation.navigate('Qr', { amount: amount ?? '' });
  });

  // With taps persisted, the button answers the first touch while the keyboard is open, instead of
  // that touch only closing it.
  return (
    <View style={styles.page}>
      <ScreenStatusBar content="dark" />
      <Header title="Add Money" />
      <KeyboardArea>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.card}>
            <Text style={styles.heading}>UPI 24x7</Text>
            <FormField
              label="Amount"
              small
              keyboardType="number-pad"
              value={state.amount}
              onChangeText={(amount) => merge({ amount })}
            />
            <Pressable accessibilityRole="button" style={styles.button} onPress={addMoney}>
              <Text style={styles.buttonText}>Add Money</Text>
            </Pressable>
          </View>
          <Text style={styles.notice}>{shown(state.setting?.text)}</Text>
        </ScrollView>
      </KeyboardArea>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { padding: 16 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    padding: 16,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  heading: {
    fontWeight: '700',
    textAlign: 'center',
    fontSize: 18,
    color: '#000000',
    marginBottom: 12,
  },
  button: {
    backgroundColor: '#37AD00',
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
  },
  buttonText: { color: '#FFFFFF', fontWeight: '700', fontSize: 16 },
  notice: { color: 'red', marginTop: 16, fontSize: 14 },
});
