/*
 * Signs a player in by mobile number and password, then opens Home. Both fields write into one
 * form record, and that same record goes out as the request body. The button handler is a chain of
 * early returns, so the login is kept and Home opened only when a reply arrived, carries no error
 * and holds a usable user record.
 */
import { StyleSheet } from 'react-native';

import { useAppNavigation } from '../../core/navigation';
import { useAlive, useOneAtATime, useRecord } from '../../core/state';
import { api } from '../../api/client';
import { asUserRecord, isSet } from '../../api/reply';
import { keepLogin } from '../../api/session';
import {
  AccountPage,
  AccountField,
  FormButton,
  LinkLine,
  LogoFrame,
  OrangeLink,
  Title,
  ask,
  toastError,
  toastMissingRecord,
  useExitOnLogin,
} from './form';

/** Sent whole as the body of `Login`; `password` joins once typed. */
interface LoginForm {
  listing: null;
  mobile: string;
  /**
   * True masks the password, because the value goes straight into `secureTextEntry`.
   */
  passwordShow: boolean;
  password?: string;
}

export default function Login() {
  const navigation = useAppNavigation();
  const alive = useAlive();
  const [form, merge] = useRecord<LoginForm>({ listing: null, mobile: '', passwordShow: true });
  useExitOnLogin();

  const login = useOneAtATime(async () => {
    // An untyped password is undefined and a cleared one is '', and both stop here before any
    // request.
    if (!form.mobile || !form.password) return;
    const reply = await ask(() => api.Login(form));
    // The screen may have gone during the wait; a late reply then shows no toast, keeps no login
    // and moves nobody to Home.
    if (!reply || !alive.current) return;
    if (isSet(reply.error)) {
      toastError(reply);
      return;
    }
    const data = asUserRecord(reply.data);
    if (!data) {
      toastMissingRecord(reply);
      return;
    }
    keepLogin(data);
    navigation.navigate('Home');
  });

  return (
    <AccountPage>
      <LogoFrame top={80} />
      <Title>Login</Title>
      <AccountField
        label="Mobile Number"
        glyph="mobile"
        value={form.mobile}
        onChangeText={(mobile) => merge({ mobile })}
        keyboardType="number-pad"
        maxLength={10}
        style={styles.white}
      />
      <AccountField
        label="Password"
        glyph="key"
        value={form.password ?? ''}
        onChangeText={(password) => merge({ password })}
        secureTextEntry={form.passwordShow}
        style={styles.white}
        trailing={<OrangeLink title="Forgot?" onPress={() => navigation.navigate('Forgot')} />}
      />
      <FormButton title="Login" onPress={login} />
      <LinkLine
        text="New to the app?"
        link="Register"
        onPress={() => navigation.navigate('Signup')}
      />
    </AccountPage>
  );
}

const styles = StyleSheet.create({
  white: { color: '#FFFFFF' },
});
