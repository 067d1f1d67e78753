/** The frame of every signed-in page: the navigation for the role, who is signed in, sign-out. */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { NavLink, useNavigate } from 'react-router';
import { call } from '../lib/api';
import { navFor } from '../lib/nav';
import { useMe } from '../lib/session';

/**
 * Puts the header around the page it is given; the signed-in member decides both the navigation
 * and the name shown, and until one is known both are left out. Signing out empties the query
 * cache and then moves to the sign-in page.
 */
export function Layout({ children }: { children: ReactNode }) {
  const me = useMe().data;
  const queries = useQueryClient();
  const navigate = useNavigate();
  const signOut = useMutation({
    mutationFn: () => call('signOut'),
    // Settled, not success: the cached data goes and the page changes even when the call fails.
    onSettled: () => {
      // The order matters: clear() after the next line would remove the null again, and that null
      // records that nobody is signed in.
      queries.clear();
      queries.setQueryData(['me'], null);
      navigate('/sign-in', { replace: true });
    },
  });
  return (
    <div className="shell">
      <a className="skip" href="#main">
        Skip to content
      </a>
      <header className="top">
        <span className="brand">Orvanta console</span>
        {me && (
          <nav aria-label="Main">
            <ul>
              {navFor(me.role).map((item) => (
                <li key={item.to}>
                  <NavLink to={item.to}>{item.label}</NavLink>
                </li>
              ))}
            </ul>
          </nav>
        )}
        {me && (
          <div className="who">
            <span>
              {me.name} <span className="muted">({me.role})</span>
            </span>
            <button type="button" onClick={() => signOut.mutate()} disabled={signOut.isPending}>
              Sign out
            </button>
          </div>
        )}
      </header>
      <main id="main" tabIndex={-1}>
        {children}
      </main>
    </div>
  );
}
