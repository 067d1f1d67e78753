import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation, useFocus } from '../../core/navigation';
import { palette } from '../../core/palette';
import { useAlive, useRecord } from '../../core/state';
import { api } from '../../api/client';
import { asList, asObject, field, isSet, shown } from '../../api/reply';
import { withProgress } from '../../platform/dialogs';
import { Header } from '../../widgets/Header';
import { MovementRow } from '../../widgets/MovementRow';
import { ScreenStatusBar } from '../../widgets/StatusBar';

interface WalletState {
  listing: null;
  methods?: unknown;
  data?: unknown[];
  balance?: unknown;
}

/** "₹ " and the balance as received, or "₹ 0" while there is none. */
export function balanceText(balance: unknown): string {
  const text = isSet(balance) ? shown(balance) : '';
  return '₹ ' + (text === '' ? '0' : text);
}

/** The wallet tab: balance, deposit and payout entries, and every wallet movement. */
export default function WalletOption() {
  const navigation = useAppNavigation();
  const alive = useAlive();
  const [state, merge] = useRecord<WalletState>({ listing: null });

  const refresh = () => {
    api.Method().then((reply) => {
      if (alive.current && reply !== undefined) merge({ methods: field(reply, 'data') });
    });
    withProgress(() => api.Wallet(), { background: true }).then((reply) => {
      if (!alive.current || reply === undefined) return;
      const wallet = asObject(field(reply, 'wallet'));
      if (wallet) merge({ balance: wallet.balance });
      const rows = asList(field(reply, 'transection'));
      if (rows) merge({ data: rows });
    });
  };

  // The first showing brings both the mount and the first focus.
  useEffect(refresh, []); // eslint-disable-line react-hooks/exhaustive-deps
  useFocus(refresh);

  const methods = asList(state.methods) ?? [];
  const rows = state.data ?? [];

  return (
    <View style={styles.page}>
      <ScreenStatusBar />
      <Header title="Wallet" />
      <View style={styles.balanceCard}>
        <Text style={styles.purse}>👛</Text>
        <View style={styles.balanceLabel}>
          <Text style={styles.total}>Total</Text>
          <Text style={styles.balanceWord}>Balance</Text>
        </View>
        <Text style={styles.balance} accessibilityLabel="Balance amount">
          {balanceText(state.balance)}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.card}>
          <Text style={styles.cardTitle}>Add Money </Text>
          <View style={styles.buttonRow}>
            <Pressable
              accessibilityRole="button"
              style={[styles.button, styles.upi]}
              onPress={() => navigation.navigate('AddMoney')}
            >
              <Text style={styles.buttonText}> UPI (24x7)</Text>
            </Pressable>
          </View>
        </View>
        <View style={styles.card}>
          <Text style={styles.cardTitle}>Withdraw </Text>
          <View style={styles.buttonRow}>
            {methods.map((method, index) => (
              <Pressable
                key={index}
                accessibilityRole="button"
                style={[styles.button, styles.payout]}
                onPress={() =>
                  navigation.navigate('Withdraw', {
                    method_id: field(method, 'id'),
                    title: field(method, 'name'),
                  })
                }
              >
                <Text style={styles.buttonText}>{shown(field(method, 'name'))}</Text>
              </Pressable>
            ))}
          </View>
        </View>
        <View style={styles.tableHead}>
          <Text style={[styles.headText, styles.description]}>Description</Text>
          <Text style={[styles.headText, styles.coins]}>Coins</Text>
        </View>
        {rows.length > 0 ? (
          rows.map((item, index) => <MovementRow key={index} item={item} />)
        ) : (
          <Text style={styles.empty}>No Record Found</Text>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.primary },
  balanceCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    margin: 12,
    padding: 16,
    borderRadius: 10,
  },
  purse: { fontSize: 32, marginRight: 12 },
  balanceLabel: { flex: 1 },
  total: { color: '#555555', fontSize: 13 },
  balanceWord: { color: '#000000', fontSize: 18, fontWeight: '700' },
  balance: { color: '#000000', fontSize: 22, fontWeight: '700' },
  scroll: { paddingHorizontal: 12, paddingBottom: 24 },
  card: { backgroundColor: '#F4FFC3', borderRadius: 10, padding: 12, marginBottom: 12 },
  cardTitle: { color: '#000000', fontSize: 16, fontWeight: '700', marginBottom: 8 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 16, borderRadius: 6 },
  upi: { backgroundColor: '#37AD00' },
  payout: { backgroundColor: '#E74C3C' },
  buttonText: { color: '#FFFFFF', fontWeight: '700', fontSize: 15 },
  tableHead: {
    flexDirection: 'row',
    backgroundColor: '#000000',
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  headText: { color: '#FFFFFF', fontWeight: '700', fontSize: 15 },
  description: { flex: 2 },
  coins: { flex: 1, textAlign: 'right' },
  empty: {
    fontWeight: '700',
    textAlign: 'center',
    padding: 16,
    backgroundColor: '#FFFFFF',
    color: '#000000',
  },
});
