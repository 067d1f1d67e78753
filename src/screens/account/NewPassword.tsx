/*
 * Sets a new password for a player who came through recovery, then leads back to Login. Pressing
 * Next first looks for the recovery token, then sends the form, and only a reply without an error
 * adopts the recovery and raises the success alert. The alert's button, not the handler itself,
 * opens Login.
 */
import { View } from 'react-native';

import { useAppNavigation } from '../../core/navigation';
import { useAlive, useOneAtATime, useRecord } from '../../core/state';
import { api } from '../../api/client';
import { isSet, shown } from '../../api/reply';
import { adoptRecovery, storedToken } from '../../api/session';
import { showSuccessAlert, showToast } from '../../platform/dialogs';
import { TextField } from '../../widgets/TextField';
import {
  AccountPage,
  BLACK,
  FormButton,
  LogoFrame,
  ORANGE,
  Title,
  ask,
  fieldGap,
  toastError,
  useExitOnLogin,
} from './form';

export const NO_RESET_SESSION =
  'Your reset session has expired. Please start again from Forgot Password.';

/** Sent whole as the body of `NewPassword`; `password` joins once typed. */
interface PasswordForm {
  listing: null;
  password?: string;
}

/** Whether the recovery record holds a token that `NewPassword` can send. */
async function hasResetToken(): Promise<boolean> {
  // Only undefined counts as missing.
  return (await storedToken('user_bkp')) !== undefined;
}

export default function Password() {
  const navigation = useAppNavigation();
  const alive = useAlive();
  const [form, merge] = useRecord<PasswordForm>({ listing: null });
  useExitOnLogin();

  const next = useOneAtATime(async () => {
    // Checked at each press rather than when the screen opens, so a token that disappears
    // meanwhile is noticed. Without one the request is not sent, even when the screen has gone and
    // the toast is skipped.
    if (!(await hasResetToken())) {
      if (alive.current) showToast(NO_RESET_SESSION, 'long');
      return;
    }
    const reply = await ask(() => api.NewPassword(form));
    if (!reply || !alive.current) return;
    if (isSet(reply.error)) {
      toastError(reply);
      return;
    }
    // Comes after the error check, so a refused password leaves the recovery unadopted here.
    adoptRecovery();
    showSuccessAlert({
      title: 'Congratulation',
      message: shown(reply.success),
      buttons: [{ text: 'Ok', onPress: () => navigation.navigate('Login') }],
    });
  });

  return (
    <AccountPage ground={BLACK}>
      <LogoFrame framed />
      <Title>Generate New Password</Title>
      <View style={fieldGap}>
        <TextField
          label="Enter New Password"
          value={form.password ?? ''}
          onChangeText={(password) => merge({ password })}
          secureTextEntry
          tintColor="#f7797d"
        />
      </View>
      <FormButton title="Next" colour={ORANGE} onPress={next} />
    </AccountPage>
  );
}
