import { StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../../app/navigation';
import { palette } from '../../app/palette';
import { useAlive, useRecord } from '../../app/state';
import { api } from '../../api/client';
import { isSet, shown } from '../../api/reply';
import { showAlert, showToast } from '../../platform/dialogs';
import { TextField } from '../../widgets/TextField';
import {
  AccountPage,
  FieldIcon,
  FormButton,
  LinkLine,
  LogoFrame,
  Title,
  ask,
  fieldGap,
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
  const [form, merge] = useRecord<SignupForm>({ listing: null, mobile: '' });
  useExitOnLogin();

  const register = async () => {
    if (!form.name) return showToast('Name is Required', 'long');
    if (!form.mobile) return showToast('Mobile is Required', 'long');
    if (!form.password) return showToast('Password is Required', 'long');
    const reply = await ask(() => api.Signup(form));
    if (!reply || !alive.current) return;
    if (isSet(reply.error)) {
      showAlert({ title: 'Error', message: shown(reply.errorMsg) });
    } else if (isSet(reply.id)) {
      navigation.navigate('Otp', { type: 'signup', id: reply.id });
    } else {
      showAlert({
        title: 'Successfully',
        message: shown(reply.success),
        buttons: [{ text: 'Ok', onPress: () => navigation.navigate('Login') }],
      });
    }
  };

  return (
    <AccountPage>
      <LogoFrame />
      <Title style={styles.heading}>CREATE ACCOUNT</Title>
      <View style={fieldGap}>
        <TextField
          label="Name"
          value={form.name ?? ''}
          onChangeText={(name) => merge({ name })}
          tintColor={palette.secondry}
          icon={<FieldIcon name="user" />}
        />
      </View>
      <View style={fieldGap}>
        <TextField
          label="Mobile Number"
          value={form.mobile}
          onChangeText={(mobile) => merge({ mobile })}
          keyboardType="number-pad"
          maxLength={10}
          tintColor={palette.secondry}
          icon={<FieldIcon name="mobile" />}
        />
      </View>
      <View style={fieldGap}>
        <TextField
          label="Password"
          value={form.password ?? ''}
          onChangeText={(password) => merge({ password })}
          secureTextEntry
          tintColor={palette.secondry}
          icon={<FieldIcon name="key" />}
        />
      </View>
      <View style={fieldGap}>
        <TextField
          label="Referral Code (optional)"
          value={form.referral ?? ''}
          onChangeText={(referral) => merge({ referral })}
          secureTextEntry
          tintColor={palette.secondry}
          icon={<FieldIcon name="share-alt" />}
        />
      </View>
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
