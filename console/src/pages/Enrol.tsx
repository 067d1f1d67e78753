/**
 * Enrolment from the link an owner gave: /console/enrol#TOKEN. The token stays in the fragment
 * (never sent in a path or query; it travels in a POST body). Shows the second factor to add to an
 * authenticator app, then sets the password and confirms a code, which signs in.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { call, refusalText } from '../lib/api';
import { enrolToken, homeFor } from '../lib/nav';
import { CodeField } from '../ui/CodeField';
import { ErrorLine } from '../ui/Dialog';
import { QrCode } from '../ui/QrCode';

/**
 * Trades the link's token for the account's details as soon as the page opens, then sends the same
 * token again with the chosen password and a code. The form appears only once the first reply is
 * in, so the second call cannot come before it. On success the reply's user goes into the query
 * cache and the page moves to the home of that role. Without a token neither call is made and a
 * notice is shown.
 */
export default function Enrol() {
  // Read once, on the first render, so both calls use the same token even if the address changes
  // later.
  const [token] = useState(() => enrolToken(window.location.hash));
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [code, setCode] = useState('');
  const [mismatch, setMismatch] = useState<string | null>(null);
  const queries = useQueryClient();
  const navigate = useNavigate();
  const start = useMutation({
    mutationFn: (t: string) => call('enrolmentStart', { body: { token: t } }),
  });
  const finish = useMutation({
    // The assertion holds because the form that triggers this is rendered only when there is a
    // token.
    mutationFn: () => call('enrolmentFinish', { body: { token: token!, password, code } }),
    onSuccess: ({ me }) => {
      // Must come before navigating, so the page that opens finds the signed-in user in the cache.
      queries.setQueryData(['me'], me);
      // Replaces the history entry, so the Back button does not return to the enrolment link.
      navigate(homeFor(me.role), { replace: true });
    },
  });
  // mutate keeps its identity between renders, while the mutation object changes with its state.
  // Depending on the object would run the effect again after each change and send the token
  // repeatedly.
  const { mutate } = start;
  useEffect(() => {
    if (token) mutate(token);
  }, [token, mutate]);

  // Stands below the hooks because React needs the same hooks to run in the same order on each
  // render.
  if (!token)
    return (
      <main id="main" className="narrow">
        <h1>Enrolment</h1>
        <p className="error" role="alert">
          This enrolment link is not complete. Ask an owner for a new link.
        </p>
      </main>
    );

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Checked in code as well as by minLength, so the page can give its own message. Length is
    // tested before equality, so a short pair that differs is reported as short.
    if (password.length < 12) return setMismatch('The password needs at least 12 characters.');
    if (password !== again) return setMismatch('The two passwords differ.');
    setMismatch(null);
    finish.mutate();
  };
  const info = start.data;
  return (
    <main id="main" className="narrow">
      <h1>Set up your console account</h1>
      {start.isPending && <p role="status">Opening the link…</p>}
      <ErrorLine text={start.isError ? refusalText(start.error) : null} />
      {info && (
        <>
          <p>
            Account <strong>{info.login}</strong> for {info.name}, role {info.role}.
          </p>
          <h2>1. Add the second factor</h2>
          <p>Scan this code with your authenticator app, or type the key below into it.</p>
          <QrCode text={info.otpauthUri} label="QR code for your authenticator app" />
          <p>
            Key:{' '}
            <code className="secret" data-testid="totp-secret">
              {info.secret}
            </code>
          </p>
          <h2>2. Choose a password and confirm a code</h2>
          <form className="stack" onSubmit={submit}>
            <label>
              Password (at least 12 characters)
              <input
                type="password"
                autoComplete="new-password"
                required
                minLength={12}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
            <label>
              Password again
              <input
                type="password"
                autoComplete="new-password"
                required
                value={again}
                onChange={(e) => setAgain(e.target.value)}
              />
            </label>
            <CodeField value={code} onChange={setCode} />
            <ErrorLine text={mismatch ?? (finish.isError ? refusalText(finish.error) : null)} />
            <button type="submit" className="primary" disabled={finish.isPending}>
              Finish and sign in
            </button>
          </form>
        </>
      )}
    </main>
  );
}
