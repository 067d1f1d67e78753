import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { useFocus, useParams } from '../../app/navigation';
import { palette } from '../../app/palette';
import { useAlive } from '../../app/state';
import { api } from '../../api/client';
import { asObject, field, shown } from '../../api/reply';
import { Header } from '../../widgets/Header';
import { ScreenStatusBar } from '../../widgets/StatusBar';
import { drawReference, upiLink } from './rules';

export const QR_NOTE_ABOVE =
  'नोटः अब आप QR को किसी भी मोबाइल से स्कैन करके कॉइन Add कर सकते हैं। Add कॉइन का समय 24 घण्टे रहेगा।';
export const QR_NOTE_BELOW = 'नोट: किसी भी प्रकार की समस्या आने पर हेल्पलाइन नंबर पर संपर्क करें ! धन्यवाद';
export const QR_LABEL = 'UPI payment QR code';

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

  useFocus(() => {
    setReference(drawReference());
    api.Upi().then((reply) => {
      const data = asObject(field(reply, 'data'));
      if (alive.current && data) setPayee({ address: shown(data.upi), name: shown(data.name) });
    });
  });

  const link =
    payee && payee.address !== '' && reference !== ''
      ? upiLink({ address: payee.address, name: payee.name, amount: shown(amount), reference })
      : undefined;

  return (
    <View style={styles.page}>
      <ScreenStatusBar />
      <Header />
      <View style={styles.column}>
        <Text style={styles.note}>{QR_NOTE_ABOVE}</Text>
        {link ? (
          <View
            style={styles.codeBox}
            accessible
            accessibilityRole="image"
            accessibilityLabel={QR_LABEL}
          >
            <QRCode value={link} size={200} />
          </View>
        ) : (
          <View style={styles.codeBox} />
        )}
        <Text style={styles.note}>{QR_NOTE_BELOW}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.primary },
  column: { width: '80%', alignSelf: 'center', alignItems: 'center', paddingVertical: 24 },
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
