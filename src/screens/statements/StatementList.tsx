import { useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { useFocus } from '../../core/navigation';
import type { StatementTab } from '../../core/routes';
import { useAlive } from '../../core/state';
import { api } from '../../api/client';
import { asList, field } from '../../api/reply';
import { withProgress } from '../../platform/dialogs';
import { BetHeading, StatementRow, type RowRule } from './StatementRows';

export const NO_TRANSACTIONS = 'No Transection Available';

export interface StatementTabSpec {
  request: () => Promise<unknown>;
  /** The reply field that holds the list. */
  list: 'transection' | 'data';
  rule: RowRule;
  /** Shown centred when the list has no element; nothing when absent. */
  empty?: string;
  /** The fixed heading row above the list. */
  heading?: boolean;
}

/** What each statement tab asks for and how it draws the answer. */
export const STATEMENT_TABS: Record<StatementTab, StatementTabSpec> = {
  Passbook: { request: () => api.Wallet(), list: 'transection', rule: 'movement' },
  PlayHistory: { request: () => api.PlayHistory(''), list: 'data', rule: 'bet', heading: true },
  AddMoneyList: {
    request: () => api.Wallet('add_money'),
    list: 'transection',
    rule: 'deposit',
    empty: NO_TRANSACTIONS,
  },
  WithdrawList: {
    request: () => api.Wallet('withdraw'),
    list: 'transection',
    rule: 'withdrawal',
    empty: NO_TRANSACTIONS,
  },
  Win: { request: () => api.Wallet('win'), list: 'transection', rule: 'movement' },
};

/**
 * One statement tab, chosen by its route name. It fetches on creation and on every focus;
 * an answer that carries the list replaces the rows, anything else keeps them.
 */
export default function StatementList() {
  const tab = STATEMENT_TABS[useRoute().name as StatementTab];
  const alive = useAlive();
  const [rows, setRows] = useState<unknown[] | undefined>(undefined);

  const get = useCallback(() => {
    withProgress(tab.request, { background: true }).then((reply) => {
      const list = asList(field(reply, tab.list));
      if (alive.current && list) setRows(list);
    });
  }, [tab, alive]);

  useEffect(get, [get]);
  useFocus(get);

  const showEmpty = rows !== undefined && rows.length === 0 && tab.empty !== undefined;
  return (
    <View style={styles.page}>
      {tab.heading ? <BetHeading /> : null}
      {showEmpty ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{tab.empty}</Text>
        </View>
      ) : (
        <FlatList
          testID="statement-list"
          // A long list scrolls: keyboard users reach it too.
          focusable
          data={rows ?? []}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => <StatementRow rule={tab.rule} item={item} />}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: '#555555', fontSize: 16 },
});
