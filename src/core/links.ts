import { AppLink, StoreLink } from './config';

/** The WhatsApp help chat: "91" and the help number from the settings, unencoded. */
export function whatsappLink(help: unknown): string {
  const text =
    typeof help === 'object' && help !== null ? (help as Record<string, unknown>).text : undefined;
  const number = typeof text === 'string' || typeof text === 'number' ? String(text) : '';
  return `whatsapp://send?text=Hello&phone=91${number}`;
}

function code(user: Record<string, unknown>): string {
  const value = user.referal_code;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The referral message shared from the header bar. */
export function headerReferralMessage(user: Record<string, unknown>): string {
  return (
    'Refer Your friends and receive 5% commission lifetime on every loss bidding of your friends. Use Referral Code - ' +
    code(user) +
    ' \n ' +
    AppLink +
    '&referrer=' +
    code(user)
  );
}

/** The referral message shared from the side drawer. */
export function drawerReferralMessage(user: Record<string, unknown>): string {
  return (
    'Refer Your friends and receive 5% commission amount lifetime on every loss bidding (booking) of your friends use Referral Code - ' +
    code(user) +
    ' \n ' +
    StoreLink +
    '&referrer=' +
    code(user)
  );
}
