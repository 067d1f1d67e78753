/*
 * Collects the account details in one record and posts that record to register. The button handler
 * checks the required fields, sends, and then picks one of three outcomes from the reply: an error
 * alert, the `Otp` screen when an id came back, or a success alert leading to `Login`. The fields
 * draw their text from the same record, so what is shown is what is sent.
 */
import { StyleSheet } from 'react-native';

import { palette } from '../../core/palette';
import { useAppNavigation } from '../../core/navigation';
import { useAlive, useOneAtATime, useRecord } from '../../core/state';
import { api } from '../../api/client';
import { isSet, shown } from '../../api/reply';
import { showAlert, showSuccessAlert, showToast } from '../../platform/dialogs';
import {
  AccountPage,
  AccountField,
  FormButton,
  LinkLine,
  LogoFrame,
  Title,
  ask,
  useExitOnLogin,
} from './form';

/** Sent whole as the body of `Signup`: the typed fields join in the order first typed. */
interface SignupForm {
  listing: null;
  mobile: string;
  name?: string;
  password?: string;
  referral?: string;
}

export default function Signup() {
  const navigation = useAppNavigation();
  const alive = useAlive();
  // `mobile` is there from the start as an empty string; the other typed keys are missing until
  // used, hence the `?? ''` in their fields.
  const [form, merge] = useRecord<SignupForm>({ listing: null, mobile: '' });
  useExitOnLogin();

  const register = useOneAtATime(async () => {
    // The checks stop at the first empty field, so a blank form gives one toast, about the name.
    // The referral code has no check because it may be left out.
    if (!form.name) return showToast('Name is Required', 'long');
    if (!form.mobile) return showToast('Mobile is Required', 'long');
    if (!form.password) return showToast('Password is Required', 'long');
    const reply = await ask(() => api.Signup(form));
    if (!reply || !alive.current) return;
    // The error is tested before the id: a reply with both shows the alert and does not open
    // `Otp`.
    if (isSet(reply.error)) {
      showAlert({ title: 'Error', message: shown(reply.errorMsg) });
    } else if (isSet(reply.id)) {
      // This `type` keeps the `Otp` screen out of its recovery branch, so it ends in the success
      // alert.
      navigation.navigate('Otp', { type: 'signup', id: reply.id });
    } else {
      showSuccessAlert({
        title: 'Successfully',
        message: shown(reply.success),
        buttons: [{ text: 'Ok', onPress: () => navigation.navigate('Login') }],
      });
    }
  });

  return (
    <AccountPage>
      <LogoFrame />
      <Title style={styles.heading}>CREATE ACCOUNT</Title>
      <AccountField
        label="Name"
        glyph="user"
        value={form.name ?? ''}
        onChangeText={(name) => merge({ name })}
      />
      <AccountField
        label="Mobile Number"
        glyph="mobile"
        value={form.mobile}
        onChangeText={(mobile) => merge({ mobile })}
        keyboardType="number-pad"
        maxLength={10}
      />
      <AccountField
        label="Password"
        glyph="key"
        value={form.password ?? ''}
        onChangeText={(password) => merge({ password })}
        secureTextEntry
      />
      <AccountField
        label="Referral Code (optional)"
        glyph="share-alt"
        value={form.referral ?? ''}
        onChangeText={(referral) => merge({ referral })}
        secureTextEntry
      />
      <FormButton title="Register" onPress={register} />
      <LinkLine
        text="Already Registered?"
        link="Login"
        onPress={() => navigation.navigate('Login')}
      />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  heading: { color: palette.secondry, letterSpacing: 3, fontSize: 22 },
});
