/*
 * Requests the terms when the page is created and hands their HTML to `TermsView`. What `data`
 * holds decides the drawing: undefined leaves the white card empty, and a string, even an empty
 * one, mounts the view.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { palette } from '../../core/palette';
import { useAlive } from '../../core/state';
import { api } from '../../api/client';
import { field } from '../../api/reply';
import { Header } from '../../widgets/Header';
import { ScreenStatusBar } from '../../widgets/StatusBar';
import TermsView from './TermsView';

/** The terms page: fetched once per opening, shown in a white card as large as the window. */
export default function Page() {
  const alive = useAlive();
  const [data, setData] = useState<string | undefined>(undefined);
  const { height } = useWindowDimensions();

  useEffect(() => {
    api.Page().then((reply) => {
      const page = field(reply, 'data');
      // A failed request, a reply without `data` or a page already left ends here, with the card
      // still empty and no message.
      if (!alive.current || !page) return;
      const description = field(page, 'description');
      // A `description` that is missing or not a string becomes '', which mounts the view with an
      // empty body.
      setData(typeof description === 'string' ? description : '');
    });
  }, [alive]);

  return (
    <View style={styles.page}>
      <ScreenStatusBar />
      <Header />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.card, { minHeight: height }]} testID="terms-card">
          {data !== undefined ? <TermsView html={data} /> : null}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.primary },
  content: { padding: 10 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 6, padding: 8, overflow: 'hidden' },
});
