/*
 * Asks for a mobile number and has the server send a one-time password for a forgotten login. The
 * number lives in one form record, which the button posts as it stands. A reply carrying an id
 * opens the `Otp` screen with that id and the type `forgot`, which makes that screen go on to
 * choosing a new password.
 */
import { StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../../core/navigation';
import { useAlive, useOneAtATime, useRecord } from '../../core/state';
import { api } from '../../api/client';
import { isSet } from '../../api/reply';
import { showToast } from '../../platform/dialogs';
import { TextField } from '../../widgets/TextField';
import {
  AccountPage,
  BLACK,
  FieldIcon,
  FormButton,
  LogoFrame,
  ORANGE,
  Title,
  ask,
  fieldGap,
  toastError,
  useExitOnLogin,
} from './form';

/** Sent whole as the body of `Forgot`. */
interface ForgotForm {
  listing: null;
  mobile: string;
  passwordShow: boolean;
}

export default function Forgot() {
  const navigation = useAppNavigation();
  const alive = useAlive();
  const [form, merge] = useRecord<ForgotForm>({ listing: null, mobile: '', passwordShow: true });
  useExitOnLogin();

  const next = useOneAtATime(async () => {
    // Only an empty number is stopped here; the field caps the length at ten, so a shorter number
    // still goes to the server.
    if (!form.mobile) return showToast('Please Enter Mobile Number', 'long');
    const reply = await ask(() => api.Forgot(form));
    // If the screen is gone by the time the reply arrives, nothing may navigate or show a toast.
    if (!reply || !alive.current) return;
    if (isSet(reply.id)) navigation.navigate('Otp', { id: reply.id, type: 'forgot' });
    else toastError(reply);
  });

  return (
    <AccountPage ground={BLACK}>
      <LogoFrame framed />
      <Title style={styles.firstLine}>OTP to</Title>
      <Title style={styles.secondLine}>reset Password?</Title>
      <View style={fieldGap}>
        <TextField
          label="Mobile Number"
          value={form.mobile}
          onChangeText={(mobile) => merge({ mobile })}
          keyboardType="number-pad"
          maxLength={10}
          tintColor="#FFFFFF"
          style={styles.white}
          icon={<FieldIcon name="mobile" />}
        />
      </View>
      <FormButton title="Next" colour={ORANGE} onPress={next} />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  firstLine: { marginTop: 28 },
  secondLine: { marginTop: 0 },
  white: { color: '#FFFFFF' },
});
