import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { UpiLimit } from '../../core/config';
import { useFocus, useParams } from '../../core/navigation';
import { palette } from '../../core/palette';
import { useAlive, useOneAtATime } from '../../core/state';
import { api } from '../../api/client';
import { asObject, field, shown } from '../../api/reply';
import { showToast } from '../../platform/dialogs';
import { openAppLink } from '../../platform/links';
import { Header } from '../../widgets/Header';
import { ScreenStatusBar } from '../../widgets/StatusBar';
import { checkAmount } from './amount';
import { drawReference, upiLink } from './rules';

export const QR_NOTE_ABOVE =
  'नोटः अब आप QR को किसी भी मोबाइल से स्कैन करके कॉइन Add कर सकते हैं। Add कॉइन का समय 24 घण्टे रहेगा।';
export const QR_NOTE_BELOW = 'नोट: किसी भी प्रकार की समस्या आने पर हेल्पलाइन नंबर पर संपर्क करें ! धन्यवाद';
export const QR_LABEL = 'UPI payment QR code';
export const QR_LOADING = 'Loading the payment QR code';
export const PAY_WITH_APP = 'Pay with UPI app';
export const NO_UPI_APP =
  'No UPI app opened the payment here. Scan the QR code with a phone that has one.';

/**
 * Both fields are already display text. An empty address prevents the link; an empty name only
 * makes the screen show the address instead.
 */
interface Payee {
  address: string;
  name: string;
}

/** The UPI payment QR code for the amount, with a new reference on every visit. */
export default function Qr() {
  const { amount } = useParams<'Qr'>();
  const alive = useAlive();
  const [reference, setReference] = useState('');
  const [payee, setPayee] = useState<Payee | undefined>(undefined);

  const askPayee = () => {
    api.Upi().then((reply) => {
      const data = asObject(field(reply, 'data'));
      if (alive.current && data) setPayee({ address: shown(data.upi), name: shown(data.name) });
    });
  };
  // A visit draws its reference; asking again (Retry) keeps it.
  useFocus(() => {
    setReference(drawReference());
    askPayee();
  }, askPayee);

  // Only an amount the add-money check lets through goes into a link.
  const usable = checkAmount(shown(amount), UpiLimit).ok;
  const link =
    usable && payee && payee.address !== '' && reference !== ''
      ? upiLink({ address: payee.address, name: payee.name, amount: shown(amount), reference })
      : undefined;

  const payWithApp = useOneAtATime(async () => {
    if (link && !(await openAppLink(link)) && alive.current) showToast(NO_UPI_APP, 'long');
  });

  return (
    <View style={styles.page}>
      <ScreenStatusBar />
      <Header />
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.note}>{QR_NOTE_ABOVE}</Text>
        {link && payee ? (
          <>
            <View
              style={styles.codeBox}
              accessible
              accessibilityRole="image"
              accessibilityLabel={QR_LABEL}
            >
              <QRCode value={link} size={200} />
            </View>
            <Text style={styles.amount} testID="qr-amount">
              ₹ {shown(amount)}
            </Text>
            <Text style={styles.payee} testID="qr-payee">
              to {payee.name === '' ? payee.address : payee.name}
            </Text>
            <Pressable accessibilityRole="button" onPress={payWithApp} style={styles.payButton}>
              <Text style={styles.payText}>{PAY_WITH_APP}</Text>
            </Pressable>
          </>
        ) : (
          <View style={styles.codeBox}>
            {/* The payee is on its way: a sign that the code is coming, not a blank square. */}
            {usable && payee === undefined && (
              <ActivityIndicator
                size="large"
                color={palette.primary}
                accessibilityLabel={QR_LOADING}
              />
            )}
          </View>
        )}
        <Text style={styles.note}>{QR_NOTE_BELOW}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The code box is 224 wide: the 200 of the QR code plus 12 of padding on each side. A new code
 * size needs a new box size, or the white margin that scanners rely on changes.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.primary },
  column: { width: '80%', alignSelf: 'center', alignItems: 'center', paddingVertical: 24 },
  amount: { color: palette.text, fontSize: 22, fontWeight: '700', marginTop: 14 },
  payee: { color: palette.muted, fontSize: 15, textAlign: 'center', marginTop: 2 },
  payButton: {
    marginTop: 16,
    paddingVertical: 12,
    paddingHorizontal: 24,
    borderRadius: 8,
    backgroundColor: palette.success,
  },
  payText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700', textAlign: 'center' },
  note: {
    color: palette.text,
    textAlign: 'center',
    fontSize: 15,
    lineHeight: 22,
    marginVertical: 16,
  },
  codeBox: {
    width: 224,
    height: 224,
    padding: 12,
    backgroundColor: '#FFFFFF',
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
