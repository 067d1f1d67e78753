/**
 * The shell: who is signed in (GET /me), the routes, and the pages loaded when first opened.
 * Sign-in and enrolment need no session; every other page sits inside the layout, which shows
 * only what the role may do.
 */
import { QueryClient, QueryClientProvider, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import type { Grant } from '../../contract/console/common';
import { ApiError, whenUnauthorised } from './lib/api';
import { homeFor, mayDo } from './lib/nav';
import { Layout } from './ui/Layout';
import { SignIn } from './pages/SignIn';
import { useMe } from './lib/session';

/**
 * React fetches a page's code on its first render, and that render suspends until the code
 * arrives. Each lazy page therefore needs a Suspense boundary above it: Guard supplies one for the
 * pages it wraps, and the enrolment route brings its own. A page module must have a default export
 * to be loaded this way.
 */
const Enrol = lazy(() => import('./pages/Enrol'));
const MoneyDesk = lazy(() => import('./pages/MoneyDesk'));
const Deposits = lazy(() => import('./pages/Deposits'));
const Totals = lazy(() => import('./pages/Totals'));
const Players = lazy(() => import('./pages/Players'));
const Player = lazy(() => import('./pages/Player'));
const Staff = lazy(() => import('./pages/Staff'));
const Audit = lazy(() => import('./pages/Audit'));
const Today = lazy(() => import('./pages/Today'));
const Exposure = lazy(() => import('./pages/Exposure'));
const Results = lazy(() => import('./pages/Results'));
const BelowZero = lazy(() => import('./pages/BelowZero'));
const Reports = lazy(() => import('./pages/Reports'));
const Settings = lazy(() => import('./pages/Settings'));

/**
 * Created once, outside any component, so rendering App again keeps the cache. Data counts as
 * fresh for five seconds, so a page mounted again within that time uses the cached answer.
 * Mutations are sent once: a change that got no answer may still have been made.
 */
const client = new QueryClient({
  defaultOptions: {
    queries: {
      // The count is the number of failures before this one, so a query is tried at most three
      // times. Answers from 1 to 499 are final: a 404 fails at once, while a 503, or status 0 for
      // no answer at all, is retried twice.
      retry: (count, err) =>
        !(err instanceof ApiError && err.status > 0 && err.status < 500) && count < 2,
      refetchOnWindowFocus: false,
      staleTime: 5_000,
    },
    mutations: { retry: false },
  },
});

/** A 401 anywhere ends the session here too: back to sign-in. */
function UnauthorisedToSignIn() {
  // Both hooks need their providers above them, so this component must be rendered inside the
  // query provider and the router.
  const navigate = useNavigate();
  const queries = useQueryClient();
  useEffect(() => {
    whenUnauthorised(() => {
      // The cached person is cleared before the navigation, so nothing that reads this key on the
      // way still finds someone signed in. Replacing the history entry keeps Back from returning
      // to the page that was refused.
      queries.setQueryData(['me'], null);
      navigate('/sign-in', { replace: true });
    });
    // Takes the handler away on unmount, or before the effect runs again, so that a stale navigate
    // is not called.
    return () => whenUnauthorised(null);
  }, [navigate, queries]);
  return null;
}

function Loading() {
  return (
    <p className="muted" role="status">
      Loading…
    </p>
  );
}

/** A page for signed-in staff whose role has the grant. */
function Guard({ grant, children }: { grant: Grant; children: ReactNode }) {
  const me = useMe();
  const location = useLocation();
  // This must come before the test for data: a load still under way has none, and a signed-in
  // person reloading a page would be sent to sign-in.
  if (me.isPending) return <Loading />;
  // Null and undefined both count as signed out. Only the path is remembered, without the /console
  // base or any query: /console/players?x=1 is kept as /players.
  if (!me.data) return <Navigate to="/sign-in" replace state={{ from: location.pathname }} />;
  // The page passed as children is only an element until it is returned below, so a refused role
  // neither fetches the page's code nor starts its queries. The layout stays, leaving a way to
  // other pages.
  if (!mayDo(me.data.role, grant))
    return (
      <Layout>
        <h1>Not allowed</h1>
        <p>Your role ({me.data.role}) may not open this page.</p>
      </Layout>
    );
  // The boundary sits inside the layout, so the layout stays in place while a page's code loads.
  return (
    <Layout>
      <Suspense fallback={<Loading />}>{children}</Suspense>
    </Layout>
  );
}

function Home() {
  const me = useMe();
  if (me.isPending) return <Loading />;
  // Lands each role on its own first page, for example a cashier on /desk and a viewer on /today.
  // With replace, Back does not return here and get redirected again.
  return <Navigate to={me.data ? homeFor(me.data.role) : '/sign-in'} replace />;
}

function NotFound() {
  return (
    <Layout>
      <h1>Page not found</h1>
    </Layout>
  );
}

/**
 * Route paths leave out the base: /desk is served at /console/desk. A new staff page needs a lazy
 * import above and a route whose Guard names its grant. The order of the routes does not matter,
 * since the router ranks them by how specific they are and "*" comes last.
 */
export function App() {
  return (
    <QueryClientProvider client={client}>
      <BrowserRouter basename="/console">
        <UnauthorisedToSignIn />
        <Routes>
          <Route path="/" element={<Home />} />
          <Route path="/sign-in" element={<SignIn />} />
          <Route
            path="/enrol"
            element={
              <Suspense fallback={<Loading />}>
                <Enrol />
              </Suspense>
            }
          />
          <Route
            path="/desk"
            element={
              <Guard grant="money">
                <MoneyDesk />
              </Guard>
            }
          />
          <Route
            path="/deposits"
            element={
              <Guard grant="money">
                <Deposits />
              </Guard>
            }
          />
          <Route
            path="/totals"
            element={
              <Guard grant="read">
                <Totals />
              </Guard>
            }
          />
          <Route
            path="/players"
            element={
              <Guard grant="read">
                <Players />
              </Guard>
            }
          />
          <Route
            path="/players/:id"
            element={
              <Guard grant="read">
                <Player />
              </Guard>
            }
          />
          <Route
            path="/staff"
            element={
              <Guard grant="owner">
                <Staff />
              </Guard>
            }
          />
          <Route
            path="/audit"
            element={
              <Guard grant="read">
                <Audit />
              </Guard>
            }
          />
          <Route
            path="/today"
            element={
              <Guard grant="read">
                <Today />
              </Guard>
            }
          />
          <Route
            path="/games/:id/exposure"
            element={
              <Guard grant="read">
                <Exposure />
              </Guard>
            }
          />
          <Route
            path="/results"
            element={
              <Guard grant="players">
                <Results />
              </Guard>
            }
          />
          <Route
            path="/below-zero"
            element={
              <Guard grant="money">
                <BelowZero />
              </Guard>
            }
          />
          <Route
            path="/reports"
            element={
              <Guard grant="read">
                <Reports />
              </Guard>
            }
          />
          <Route
            path="/settings"
            element={
              <Guard grant="owner">
                <Settings />
              </Guard>
            }
          />
          <Route path="*" element={<NotFound />} />
        </Routes>
      </BrowserRouter>
    </QueryClientProvider>
  );
}
