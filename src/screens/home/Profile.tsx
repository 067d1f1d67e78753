/*
 * Draws the stored user record as read-only boxes under a band with the logo and the name. Each
 * focus reads the record again through `readUser` into `user`, so a change in the store shows on
 * the next return to the screen. Until the first read ends, the band has no name and the boxes
 * stand without values.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useFocus } from '../../core/navigation';
import { palette } from '../../core/palette';
import { useAlive } from '../../core/state';
import { shown } from '../../api/reply';
import { readUser } from '../../api/session';
import { Header } from '../../widgets/Header';
import { Logo } from '../../widgets/Logo';
import { ScreenStatusBar } from '../../widgets/StatusBar';

/**
 * Each `key` is at once the property read from the user record, the React key of the row and the
 * ending of its `nativeID` and `testID`. It must therefore match the stored record's spelling and
 * stay unique in the list.
 */
const FIELDS = [
  { caption: 'User Name', key: 'name' },
  { caption: 'Referal Code', key: 'referal_code' },
  { caption: 'Mobile Number', key: 'mobile' },
] as const;

/** The stored profile: name, referral code and mobile number, read on every focus. */
export default function Profile() {
  const alive = useAlive();
  const [user, setUser] = useState<Record<string, unknown> | undefined>(undefined);

  useFocus(() => {
    readUser().then((record) => {
      // The read is asynchronous and may end after the screen has gone, in which case its result
      // is dropped. The record replaces the earlier one whole; nothing is merged.
      if (alive.current) setUser(record);
    });
  });

  return (
    <View style={styles.page}>
      <ScreenStatusBar />
      <Header title="Profile" />
      <View style={styles.band}>
        <View style={styles.frame}>
          <Logo size={72} />
        </View>
        {user && <Text style={styles.name}>{shown(user.name)}</Text>}
      </View>
      <View style={styles.fields}>
        {FIELDS.map(({ caption, key }) => (
          <View key={key} style={styles.field}>
            <Text style={styles.caption} nativeID={`profile-${key}`}>
              {caption}
            </Text>
            <View style={styles.box}>
              <Text style={styles.value} accessibilityLabel={caption} testID={`profile-${key}`}>
                {shown(user?.[key])}
              </Text>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  band: {
    alignItems: 'center',
    paddingVertical: 24,
    backgroundColor: palette.cyanDim,
  },
  frame: {
    padding: 8,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: palette.secondary,
    backgroundColor: palette.primary,
  },
  name: { color: '#FFFFFF', fontWeight: '700', fontSize: 18, marginTop: 12 },
  fields: { padding: 16 },
  field: { marginBottom: 16 },
  caption: { color: palette.muted, fontSize: 13, marginBottom: 6 },
  box: {
    minHeight: 46,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    backgroundColor: palette.cardBg,
  },
  value: { color: palette.text, fontSize: 16 },
});
