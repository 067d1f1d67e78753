/** Account routes: login, signup and recovery by one-time code, a new or changed password. */
import { Refusal } from '../../domain/refusal';
import { forgot, signup, verifyOtp } from '../../domain/oneTimeCodes';
import { changePassword, login, setPassword } from '../../domain/passwords';
import { sha256 } from '../../domain/sessions';
import { RESET_ENDED, me, tokenOf } from '../auth';
import { userRecord } from './replies';
import type { RouteDeps } from './deps';
import { type Api, routeSchema } from './schemas';

/**
 * Handlers hold no error handling: a Refusal thrown by a domain call or by the callback below
 * reaches the handler set in registerErrorHandler, which picks the status from its kind. Each
 * domain call gets the time from now() at the request, not at registration.
 */
export function accountRoutes(api: Api, { db, now, auth, ctx }: RouteDeps): void {
  // Without a token.
  api.post('/login', { schema: routeSchema('Login') }, async (req) => {
    const { user, token } = await login(db, now(), req.body.mobile, req.body.password, ctx(req));
    return { error: false as const, success: 'Login successful', data: userRecord(user, token) };
  });

  api.post('/verify', { schema: routeSchema('Otp') }, async (req) => {
    // The id may arrive as a number or as digits in a text; Number makes "12" and 12 the same id.
    const v = await verifyOtp(db, now(), Number(req.body.id), req.body.otp, ctx(req));
    // A signup code ends without a token, so the player must still call /login; for other purposes
    // the reply carries the user record with v.token.
    if (v.purpose === 'signup') {
      return { error: false as const, success: 'Registration complete, please log in' };
    }
    return { error: false as const, success: 'OTP verified', data: userRecord(v.user, v.token) };
  });

  // The caller sends the returned id back to /verify together with the code.
  api.post('/forgot', { schema: routeSchema('Forgot') }, async (req) => ({
    error: false as const,
    id: await forgot(db, now(), req.body.mobile, ctx(req)),
    success: 'OTP sent to your mobile number',
  }));

  api.post('/signup', { schema: routeSchema('Signup') }, async (req) => ({
    error: false as const,
    id: await signup(db, now(), req.body, ctx(req)),
    success: 'OTP sent to your mobile number',
  }));

  // A new password takes the recovery token of /verify only.
  api.post(
    '/new/password',
    {
      schema: routeSchema('NewPassword'),
      onRequest: auth.authenticateReset,
    },
    async (req) => {
      // Sessions are looked up by the token's hash, so the row is found with sha256 of the token,
      // not its text.
      const hash = sha256(tokenOf(req));
      await setPassword(
        db,
        now(),
        me(req),
        req.body.password ?? '',
        tokenOf(req),
        ctx(req),
        async (t) => {
          // Once: the token must still be a live recovery session when the password is
          // written (locked, so that two resets with one token cannot both pass).
          const row = await t.one<{ kind: string }>(
            'SELECT kind FROM sessions WHERE token_hash = ? FOR UPDATE',
            hash,
          );
          // With no matching session, row is undefined and is refused just like a session of
          // another kind, with status 401.
          if (row?.kind !== 'recovery') throw new Refusal('unauthorised', RESET_ENDED);
        },
      );
      return { error: false as const, success: 'Password updated successfully' };
    },
  );

  // Fastify runs onRequest before it parses the body, so a request refused there never has its
  // passwords read. Unlike /new/password, this route takes the old password too.
  api.post(
    '/change/password',
    {
      schema: routeSchema('ChangePassword'),
      onRequest: auth.authenticate,
    },
    async (req) => {
      await changePassword(
        db,
        now(),
        me(req),
        tokenOf(req),
        req.body.old_password ?? '',
        req.body.new_password ?? '',
        ctx(req),
      );
      return { error: false as const, success: 'Password changed successfully' };
    },
  );
}
