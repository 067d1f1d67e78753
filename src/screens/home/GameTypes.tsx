/*
 * Shows what ten rupees pay at the current rates and offers three buttons, one per game type. The
 * rates come from the Setting reply, are kept in `bhav` and reach the screen through `payout`. The
 * game record arrives as the `data` route parameter, gives the header its title and is handed on
 * as it is to the route of the pressed button. Mount and focus run the same fetch, so rates
 * already on screen are replaced when a newer reply brings others.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation, useFocus, useParams } from '../../core/navigation';
import { palette } from '../../core/palette';
import type { JsonRecord } from '../../core/routes';
import { useAlive } from '../../core/state';
import { api } from '../../api/client';
import { asObject, field, gameName, isSet } from '../../api/reply';
import { Header } from '../../widgets/Header';
import { ScreenStatusBar } from '../../widgets/StatusBar';
import { rateProduct } from './rules';

/**
 * The leading spaces are part of the drawn text and are trimmed only for the accessibility label.
 * `as const` keeps each route a literal type, which typed navigation needs.
 */
const CHOICES = [
  { label: 'Double', route: 'Double' },
  { label: ' Crossing', route: 'Crossing' },
  { label: ' Harup', route: 'Harup' },
] as const;

/** What ten rupees pay; a dash where the rate is not a number. */
function payout(rate: unknown): string {
  // An unreadable rate comes back as an empty string, which is falsy, so the dash is taken. A rate
  // of 0 gives the text "0", which is truthy and is shown.
  return rateProduct(rate) || '—';
}

/** The game-type chooser with the current game rates. */
export default function PlayOption() {
  const navigation = useAppNavigation();
  const alive = useAlive();
  const { data } = useParams<'PlayOption'>();
  const [bhav, setBhav] = useState<JsonRecord | undefined>(undefined);

  // Memoised because the effect below depends on it: a new function on each render would run that
  // effect again after every `setBhav`, and so fetch without end.
  const fetchRates = useCallback(() => {
    api.Setting().then((reply) => {
      const settings = field(reply, 'data');
      // Returning before the setter keeps the earlier rates when a reply has no `data`. The
      // `alive` test drops a reply that lands after the screen is gone.
      if (!alive.current || !isSet(settings)) return;
      // Settings without a `bhav` object do reach the setter and hide the rates block.
      setBhav(asObject(field(settings, 'bhav')));
    });
  }, [alive]);

  useEffect(fetchRates, [fetchRates]);
  useFocus(fetchRates);

  return (
    <View style={styles.page}>
      <ScreenStatusBar />
      <Header title={gameName(data)} />
      <View style={styles.body}>
        <Text style={styles.heading} accessibilityRole="header">
          Game Rate
        </Text>
        {bhav && (
          <View style={styles.rates}>
            <View style={styles.rate}>
              <Text style={styles.rateText}>{`Jodi ₹ 10 = ₹ ${payout(bhav.min_amount)}`}</Text>
            </View>
            <View style={styles.rate}>
              <Text style={styles.rateText}>{`Haraf ₹ 10 = ₹ ${payout(bhav.text)}`}</Text>
            </View>
          </View>
        )}
        <View style={styles.choices}>
          {CHOICES.map(({ label, route }) => (
            <Pressable
              key={route}
              accessibilityRole="button"
              accessibilityLabel={label.trim()}
              onPress={() => navigation.navigate(route, { data: data as JsonRecord })}
              style={styles.choice}
            >
              <Text style={styles.choiceText}>{label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  body: { padding: 16 },
  heading: {
    color: palette.text,
    fontSize: 20,
    fontWeight: '800',
    textAlign: 'center',
    marginVertical: 12,
  },
  // Side by side while each fits on one line; one under the other when a large text needs it.
  rates: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 12,
    columnGap: 12,
    marginBottom: 20,
  },
  rate: {
    minWidth: '40%',
    flexGrow: 1,
    flexShrink: 0,
    paddingVertical: 18,
    paddingHorizontal: 8,
    borderRadius: 12,
    backgroundColor: palette.success,
    alignItems: 'center',
  },
  rateText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  choices: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 },
  choice: {
    flex: 1,
    marginHorizontal: 4,
    paddingVertical: 16,
    borderRadius: 12,
    backgroundColor: '#FFC107',
    alignItems: 'center',
  },
  choiceText: { color: '#000000', fontWeight: '700', fontSize: 16 },
});
