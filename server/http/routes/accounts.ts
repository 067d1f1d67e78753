/** Account routes: login, signup and recovery by one-time code, a new or changed password. */
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../db';
import { forgot, signup, verifyOtp } from '../../domain/oneTimeCodes';
import { changePassword, login, setPassword } from '../../domain/passwords';
import { userRecord } from '../../domain/players';
import { sha256 } from '../../domain/sessions';
import { RESET_ENDED, me, tokenOf } from '../auth';
import type { RouteDeps } from './deps';
import { SCHEMAS, tokenQuery } from './schemas';

export function accountRoutes(api: FastifyInstance, { db, now, auth, ctx }: RouteDeps): void {
  // Without a token.
  api.post<{ Body: { mobile: string; password: string } }>(
    '/login',
    { schema: { body: SCHEMAS.login } },
    async (req) => ({
      error: false,
      success: 'Login successful',
      data: await login(db, now(), req.body.mobile, req.body.password, ctx(req)),
    }),
  );

  api.post<{ Body: { id: number | string; otp?: string } }>(
    '/verify',
    { schema: { body: SCHEMAS.verify } },
    async (req) => {
      const v = await verifyOtp(db, now(), Number(req.body.id), req.body.otp, ctx(req));
      if (v.purpose === 'signup') {
        return { error: false, success: 'Registration complete, please log in' };
      }
      return { error: false, success: 'OTP verified', data: userRecord(v.user, v.token) };
    },
  );

  api.post<{ Body: { mobile: string } }>(
    '/forgot',
    { schema: { body: SCHEMAS.forgot } },
    async (req) => ({
      error: false,
      id: await forgot(db, now(), req.body.mobile, ctx(req)),
      success: 'OTP sent to your mobile number',
    }),
  );

  api.post<{ Body: { mobile: string; name?: string; password?: string; referral?: string } }>(
    '/signup',
    { schema: { body: SCHEMAS.signup } },
    async (req) => ({
      error: false,
      id: await signup(db, now(), req.body, ctx(req)),
      success: 'OTP sent to your mobile number',
    }),
  );

  // A new password takes the recovery token of /verify only.
  api.post<{ Body: { password?: string } }>(
    '/new/password',
    {
      schema: { body: SCHEMAS.newPassword, querystring: tokenQuery },
      onRequest: auth.authenticateReset,
    },
    async (req) => {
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
          if (row?.kind !== 'recovery') throw new Refusal(401, RESET_ENDED);
        },
      );
      return { error: false, success: 'Password updated successfully' };
    },
  );

  api.post<{ Body: { old_password?: string; new_password?: string } }>(
    '/change/password',
    {
      schema: { body: SCHEMAS.changePassword, querystring: tokenQuery },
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
      return { error: false, success: 'Password changed successfully' };
    },
  );
}
