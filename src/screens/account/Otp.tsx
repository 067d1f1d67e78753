/*
 * Sends the typed code together with the id from the route params and lets the `type` param decide
 * what follows. An error reply becomes a toast and the screen stays. With `forgot` the reply's
 * user record is kept before `Password` opens; any other type, or none, ends in a success alert
 * whose button leads to `Login`.
 */
import { useAppNavigation, useParams } from '../../core/navigation';
import { useAlive, useOneAtATime, useRecord } from '../../core/state';
import { api } from '../../api/client';
import { asUserRecord, isSet, shown } from '../../api/reply';
import { keepRecovery } from '../../api/session';
import { showSuccessAlert } from '../../platform/dialogs';
import {
  AccountPage,
  AccountField,
  FormButton,
  LogoFrame,
  Title,
  ask,
  toastError,
  toastMissingRecord,
  useExitOnLogin,
} from './form';

/** Sent whole as the body of `Otp`; `otp` joins once typed. */
interface OtpForm {
  listing: null;
  id: unknown;
  otp?: string;
}

export default function Otp() {
  const navigation = useAppNavigation();
  const alive = useAlive();
  const params = useParams<'Otp'>();
  // The id goes out with the type it arrived in: 42 stays a number, 'R-42' a string.
  const [form, merge] = useRecord<OtpForm>(() => ({ listing: null, id: params.id }));
  useExitOnLogin();

  const verify = useOneAtATime(async () => {
    const reply = await ask(() => api.Otp(form));
    // `alive` is read after the await, because the screen may have gone while the request ran.
    if (!reply || !alive.current) return;
    if (isSet(reply.error)) {
      toastError(reply);
      return;
    }
    if (params.type === 'forgot') {
      const data = asUserRecord(reply.data);
      // Without the record there is no token to set the new password with.
      if (!data) {
        toastMissingRecord(reply);
        return;
      }
      // Must come before the navigation: the new password request takes its token from this
      // record.
      keepRecovery(data);
      navigation.navigate('Password');
      return;
    }
    showSuccessAlert({
      title: 'Successfully',
      message: shown(reply.success),
      buttons: [{ text: 'Ok', onPress: () => navigation.navigate('Login') }],
    });
  });

  return (
    <AccountPage>
      <LogoFrame />
      <Title>OTP to Verify Mobile</Title>
      <AccountField
        label="Enter OTP"
        glyph="mobile"
        value={form.otp ?? ''}
        onChangeText={(otp) => merge({ otp })}
        keyboardType="number-pad"
      />
      <FormButton title="Next" onPress={verify} />
    </AccountPage>
  );
}
