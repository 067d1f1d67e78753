import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useRef } from 'react';

import { useAppNavigation, useParams } from '../../core/navigation';
import { palette } from '../../core/palette';
import { useAlive, useLatest, useOneAtATime, useRecord } from '../../core/state';
import { outcomes } from '../../api/client';
import { knownBalance, noteAcknowledged, paiseOf } from '../../api/booking';
import { confirmResend } from '../../api/lostAnswer';
import { field, isSet, shown } from '../../api/reply';
import { serverUnreachable } from '../../api/connection';
import { failureNotice, showAlert, showSuccessAlert, underProgress } from '../../platform/dialogs';
import { Header } from '../../widgets/Header';
import { KeyboardArea } from '../../widgets/KeyboardArea';
import { ScreenStatusBar } from '../../widgets/StatusBar';
import { FormField } from './FormField';
import { isBankMethod, withdrawRefusal } from './rules';
import { useSettingsPart } from './settings';
import {
  BOOKED,
  NOT_BOOKED,
  RESEND,
  settleWithdrawal,
  UNCLEAR,
  withdrawalKey,
} from './lostWithdrawal';

/** The state record, which is also the request body: keys travel in the order first set. */
interface WithdrawState {
  listing: null;
  method_id?: unknown;
  setting?: Record<string, unknown>;
  amount?: string | null;
  name?: string | null;
  account?: string | null;
  ifsc?: string | null;
  mobile?: string | null;
}

/**
 * Clearing method_id along with the fields stops a second request from the same visit: even a
 * refilled form is then refused for lack of a method. The setting key is left out, so the notice
 * above the form stays.
 */
const CLEARED = {
  mobile: null,
  method_id: null,
  amount: null,
  name: null,
  ifsc: null,
  account: null,
};

/** A withdrawal request to a bank account (method 1) or a mobile-number payout account. */
export default function Withdraw() {
  const params = useParams<'Withdraw'>();
  const navigation = useAppNavigation();
  const alive = useAlive();
  // The request last sent whose fate is unclear: sending it again asks first.
  const doubtful = useRef<string | undefined>(undefined);
  // `setting` holds its place from the start, so it travels third whenever it arrives.
  const [state, merge] = useRecord<WithdrawState>(() => ({
    listing: null,
    method_id: params.method_id,
    setting: undefined,
  }));
  const latest = useLatest(state);
  const bank = isBankMethod(params.method_id);
  const ensureSetting = useSettingsPart('withdraw', (setting) => merge({ setting }));

  const withdraw = useOneAtATime(async () => {
    const settings = await ensureSetting();
    if (!settings || !alive.current) return;
    const refusal = withdrawRefusal(latest.current, settings.part?.min_amount, bank);
    if (refusal !== undefined) {
      showAlert({ title: 'Required', message: refusal });
      return;
    }
    const body = latest.current;
    const request = JSON.stringify({ ...body, setting: undefined });
    if (doubtful.current === request) {
      if (!(await confirmResend(RESEND.title, RESEND.message, RESEND.button))) return;
      if (!alive.current) return;
    }
    const startedAt = Date.now();
    const balanceBefore = knownBalance();
    const outcome = await underProgress(() => outcomes.Withdraw(body));
    if (outcome.kind === 'session_ended') return;
    const paise = paiseOf(body.amount);
    if (outcome.kind === 'reply') {
      const success = field(outcome.reply, 'success');
      const errorMsg = field(outcome.reply, 'errorMsg');
      if (isSet(success)) {
        noteAcknowledged('withdrawal', paise === undefined ? [] : [withdrawalKey(paise)]);
        doubtful.current = undefined;
      }
      if (!alive.current) return;
      if (isSet(success)) {
        merge(CLEARED);
        showSuccessAlert({ title: 'Success', message: shown(success) });
      } else if (isSet(errorMsg)) {
        showAlert({ title: 'Error', message: shown(errorMsg) });
      }
      return;
    }
    if (outcome.kind === 'unsent' || paise === undefined || paise <= 0) {
      failureNotice(serverUnreachable());
      return;
    }
    // It went out and no usable answer came: look for it, never send it again by itself.
    const found = await settleWithdrawal(paise, startedAt, balanceBefore);
    if (found === 'booked') noteAcknowledged('withdrawal', [withdrawalKey(paise)], startedAt);
    if (found === undefined) return;
    doubtful.current = found === 'unclear' ? request : undefined;
    // The screen left while it was looked for (Back after the progress dialog): still told.
    if (found === 'booked') {
      if (alive.current) merge(CLEARED);
      showSuccessAlert(BOOKED);
    } else if (found === 'not_booked') showAlert(NOT_BOOKED);
    else
      showAlert({
        ...UNCLEAR,
        buttons: [
          {
            text: 'Withdraw statement',
            onPress: () => navigation.navigate('Statement', { screen: 'WithdrawList' }),
          },
          { text: 'OK' },
        ],
      });
  });

  return (
    <View style={styles.page}>
      <ScreenStatusBar content="dark" />
      <Header />
      <KeyboardArea>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Text style={styles.notice}>{shown(state.setting?.text)}</Text>
          <View style={styles.card}>
            <FormField
              label="Amount"
              small
              keyboardType="number-pad"
              value={state.amount}
              onChangeText={(amount) => merge({ amount })}
            />
            {bank ? (
              <>
                <FormField
                  label="Holder Name"
                  value={state.name}
                  onChangeText={(name) => merge({ name })}
                />
                <FormField
                  label="Account No."
                  keyboardType="number-pad"
                  value={state.account}
                  onChangeText={(account) => merge({ account })}
                />
                <FormField
                  label="IFSC Code"
                  value={state.ifsc}
                  onChangeText={(ifsc) => merge({ ifsc })}
                />
              </>
            ) : (
              <FormField
                label="Mobile No."
                small
                keyboardType="number-pad"
                value={state.mobile}
                onChangeText={(mobile) => merge({ mobile })}
              />
            )}
            <Pressable accessibilityRole="button" style={styles.button} onPress={withdraw}>
              <Text style={styles.buttonText}>Withdraw Now</Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardArea>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F4F4F4' },
  scroll: { padding: 16 },
  notice: { color: 'red', fontSize: 14, marginBottom: 12 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    padding: 16,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    elevation: 3,
  },
  button: {
    backgroundColor: palette.secondry,
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
  },
  buttonText: { color: '#FFFFFF', fontWeight: '700', fontSize: 16 },
});
