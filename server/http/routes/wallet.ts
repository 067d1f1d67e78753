/** Wallet routes: the statements, payment methods, the UPI payee and a withdrawal request. */
import { getSetting } from '../../domain/settings';
import { paymentMethods, requestWithdrawal, rupees, walletStatement } from '../../domain/wallet';
import { walletReply } from './replies';
import { me } from '../auth';
import type { RouteDeps } from './deps';
import { type Api, routeSchema } from './schemas';

export function walletRoutes(api: Api, { db, now, auth, commits }: RouteDeps): void {
  api.get('/wallet', { schema: routeSchema('Wallet'), onRequest: auth.authenticate }, async (req) =>
    walletReply(await walletStatement(db, me(req).id, req.query.type ?? '')),
  );

  api.get(
    '/payment/method',
    { schema: routeSchema('Method'), onRequest: auth.authenticate },
    async () => ({
      error: false as const,
      data: (await paymentMethods(db)).map((m) => ({ id: m.id, name: m.name })),
    }),
  );

  api.get('/upi', { schema: routeSchema('Upi'), onRequest: auth.authenticate }, async () => {
    const upi = (await getSetting(db, 'upi')) ?? {};
    return { error: false as const, data: { upi: upi.upi, name: upi.name } };
  });

  api.post(
    '/withdraw',
    { schema: routeSchema('Withdraw'), onRequest: auth.authenticate },
    async (req) => {
      const at = now();
      // The balance comes from the withdrawal's own transaction: once that has committed, no
      // further query can turn the reply into a failure.
      const { id, balancePaise } = await commits.run((q) =>
        requestWithdrawal(q, at, me(req).id, req.body),
      );
      return {
        error: false as const,
        success: 'Withdrawal request submitted',
        data: { id, balance: rupees(balancePaise) },
      };
    },
  );
}
