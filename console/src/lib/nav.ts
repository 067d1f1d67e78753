/** What the signed-in role sees in the navigation (the server checks the same on every route). */
import { mayDo, type Grant, type Role } from '../../../contract/console/constants';

export { mayDo };

export interface NavItem {
  to: string;
  label: string;
  grant: Grant;
}

export const NAV: NavItem[] = [
  { to: '/desk', label: 'Money desk', grant: 'money' },
  { to: '/deposits', label: 'Deposits', grant: 'money' },
  { to: '/below-zero', label: 'Below zero', grant: 'money' },
  { to: '/today', label: 'Today', grant: 'read' },
  { to: '/results', label: 'Results', grant: 'players' },
  { to: '/totals', label: "Today's totals", grant: 'read' },
  { to: '/players', label: 'Players', grant: 'read' },
  { to: '/reports', label: 'Reports', grant: 'read' },
  { to: '/audit', label: 'Audit', grant: 'read' },
  { to: '/settings', label: 'Settings', grant: 'owner' },
  { to: '/staff', label: 'Staff', grant: 'owner' },
];

export const navFor = (role: Role): NavItem[] => NAV.filter((i) => mayDo(role, i.grant));

/** Where a member of staff lands after signing in: the first page their role has. */
export const homeFor = (role: Role): string => navFor(role)[0]?.to ?? '/totals';

/** The enrolment token in /console/enrol#TOKEN (never in the path or query). */
export function enrolToken(hash: string): string | null {
  const t = hash.replace(/^#/, '');
  return /^[A-Za-z0-9_-]{20,64}$/.test(t) ? t : null;
}
