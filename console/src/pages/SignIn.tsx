/** Sign in with login, password and the six-digit code of the authenticator app. */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { call, refusalText } from '../lib/api';
import { homeFor } from '../lib/nav';
import { CodeField } from '../ui/CodeField';
import { ErrorLine } from '../ui/Dialog';

/**
 * Keeps the three typed fields in local state and sends them in one mutation, whose outcome
 * decides what happens next. On success the member in the reply goes into the query cache under
 * ['me'] before the navigation, so whatever reads that key on the next page finds it there. On a
 * refusal the form stays and the reason shows above the button.
 */
export function SignIn() {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const queries = useQueryClient();
  const navigate = useNavigate();
  // Null when the page was opened directly, with no return path handed over by the router.
  const from = (useLocation().state as { from?: string } | null)?.from;
  const signIn = useMutation({
    mutationFn: () =>
      call('signIn', { body: { login: login.trim().toLowerCase(), password, code } }),
    onSuccess: ({ me }) => {
      queries.setQueryData(['me'], me);
      // A return path of /sign-in would lead back to this form, so it gives way to the role's
      // home.
      navigate(from && from !== '/sign-in' ? from : homeFor(me.role), { replace: true });
    },
    // Runs after success and refusal alike: each attempt needs a newly typed code, while login and
    // password stay for a retry.
    onSettled: () => setCode(''),
  });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    signIn.mutate();
  };
  return (
    <main id="main" className="narrow">
      <h1>Sign in to the Orvanta console</h1>
      <form onSubmit={submit} className="stack">
        <label>
          Login
          <input
            name="login"
            autoComplete="username"
            required
            value={login}
            onChange={(e) => setLogin(e.target.value)}
          />
        </label>
        <label>
          Password
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <CodeField value={code} onChange={setCode} />
        <ErrorLine text={signIn.isError ? refusalText(signIn.error) : null} />
        <button type="submit" className="primary" disabled={signIn.isPending}>
          {signIn.isPending ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
