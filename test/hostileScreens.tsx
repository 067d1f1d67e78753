/**
 * Every screen that calls an operation, against every hostile reply to it: no crash, no
 * unhandled rejection, and nothing stored that is not a usable record.
 *
 * The cases are many, so the test files under src/__tests__/hostile/ each run one group of
 * screens (`describeHostileScreens`), and Jest spreads the groups over its workers.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigateFrom } from '../src/core/navigation';
import type { OperationName } from '../src/api/client';
import { asObject, asUserRecord, field, isSet } from '../src/api/reply';
import type { StoreKey } from '../src/api/store';
import { games, settings, user } from './fixtures';
import { flush, renderApp, type AppHarness, type RenderOptions } from './harness';
import { hostileReplies } from './hostile';

/**
 * With several matches the last one wins; an empty list gives undefined, so callers need at least
 * one match.
 */
const top = <T,>(nodes: T[]): T => nodes[nodes.length - 1];

/**
 * The flush sits inside act so that the state updates and requests the navigation sets off are
 * handled before the next step looks for nodes.
 */
async function go(name: string, params?: object) {
  await act(async () => {
    navigateFrom(undefined, name, params);
    await flush();
  });
}

async function fill(label: string, text: string) {
  // Label matches come after placeholder matches, so a node found by label is preferred when both
  // exist.
  const node = top([
    ...screen.queryAllByPlaceholderText(label),
    ...screen.queryAllByLabelText(label),
  ]);
  await act(async () => {
    fireEvent.changeText(node, text);
    await flush();
  });
}

async function tap(name: string) {
  // A text match is preferred over a button role match; fireEvent looks up through the parents for
  // a press handler, so pressing the text inside a button works.
  const node = top([...screen.queryAllByRole('button', { name }), ...screen.queryAllByText(name)]);
  await act(async () => {
    fireEvent.press(node);
    await flush();
  });
}

/**
 * One screen with the requests it is known to send. The operations are made hostile one at a time,
 * and drive must cause each of them to be sent, or the case fails.
 */
interface Scenario {
  screen: string;
  operations: OperationName[];
  options?: RenderOptions;
  /** Brings the screen up and makes it send its requests. */
  drive: (app: AppHarness) => Promise<void>;
}

const loggedIn: RenderOptions = { stored: { user, setting: settings } };
const game = games[0];

export const SCENARIOS: Scenario[] = [
  {
    screen: 'Splash',
    operations: ['Upi', 'Setting'],
    options: { stored: { user }, skipSplash: false },
    drive: (app) => app.advance(2200),
  },
  {
    screen: 'Login',
    operations: ['Login'],
    drive: async () => {
      await fill('Mobile Number', '9000000001');
      await fill('Password', 'pw');
      await tap('Login');
    },
  },
  {
    screen: 'Signup',
    operations: ['Signup'],
    drive: async () => {
      await go('Signup');
      await fill('Name', 'Asha');
      await fill('Mobile Number', '9000000001');
      await fill('Password', 'pw');
      await tap('Register');
    },
  },
  ...['signup', 'forgot'].map((type): Scenario => ({
    screen: `Otp (${type})`,
    operations: ['Otp'],
    drive: async () => {
      await go('Otp', { id: 5, type });
      await fill('Enter OTP', '123456');
      await tap('Next');
    },
  })),
  {
    screen: 'Forgot',
    operations: ['Forgot'],
    drive: async () => {
      await go('Forgot');
      await fill('Mobile Number', '9000000001');
      await tap('Next');
    },
  },
  {
    screen: 'Password',
    operations: ['NewPassword'],
    options: { stored: { user_bkp: user } },
    // Only the recovery record is stored, with no user, so a write of user in this scenario comes
    // from the reply being handled.
    drive: async () => {
      await go('Password');
      await fill('Enter New Password', 'new-pw');
      await tap('Next');
    },
  },
  {
    screen: 'Home',
    operations: ['Wallet', 'Result', 'Setting', 'slider', 'Version'],
    options: loggedIn,
    drive: async (app) => {
      await go('GameList');
      await go('Home');
      await app.advance(3500);
    },
  },
  { screen: 'GameList', operations: ['gamelist'], options: loggedIn, drive: () => go('GameList') },
  {
    screen: 'PlayOption',
    operations: ['Setting'],
    options: loggedIn,
    drive: () => go('PlayOption', { data: game }),
  },
  {
    screen: 'Double',
    operations: ['Wallet', 'Bidding'],
    options: loggedIn,
    drive: async (app) => {
      await go('Double', { data: game });
      await app.advance(500);
      await fill('Amount for 05', '10');
      await tap('Submit');
    },
  },
  {
    screen: 'Harup',
    operations: ['Wallet', 'Bidding'],
    options: loggedIn,
    drive: async (app) => {
      await go('Harup', { data: game });
      await app.advance(500);
      await tap('Submit');
    },
  },
  {
    screen: 'Crossing',
    operations: ['Wallet', 'Bidding'],
    options: loggedIn,
    drive: async () => {
      await go('Crossing', { data: game });
      await fill('Number 1st', '12');
      await fill('Number 2nd', '34');
      await fill('Enter Coins', '10');
      await tap('Add');
      await tap('Click here to Submit');
    },
  },
  {
    screen: 'WalletOption',
    operations: ['Method', 'Wallet'],
    options: loggedIn,
    drive: () => go('WalletOption'),
  },
  {
    screen: 'AddMoney without stored settings',
    operations: ['Setting'],
    options: { stored: { user } },
    // Unlike loggedIn, the store holds no setting here, and the case passes only if a Setting
    // request is made.
    drive: async () => {
      await go('AddMoney');
      await fill('Amount', '500');
      await tap('Add Money');
    },
  },
  {
    screen: 'Qr',
    operations: ['Upi'],
    options: loggedIn,
    drive: () => go('Qr', { amount: '500' }),
  },
  {
    screen: 'Withdraw',
    operations: ['Withdraw'],
    options: loggedIn,
    drive: async () => {
      await go('Withdraw', { method_id: 2, title: 'Paytm' });
      await fill('Amount', '600');
      await fill('Mobile No.', '9000000001');
      await tap('Withdraw Now');
    },
  },
  ...(['Passbook', 'PlayHistory', 'AddMoneyList', 'WithdrawList', 'Win'] as const).map(
    (tab): Scenario => ({
      screen: `Statement ${tab}`,
      operations: [tab === 'PlayHistory' ? 'PlayHistory' : 'Wallet'],
      options: loggedIn,
      // The tab travels as the nested screen param of React Navigation; PlayHistory has its own
      // operation while the other four tabs read the Wallet reply.
      drive: () => go('Statement', { screen: tab }),
    }),
  ),
  {
    screen: 'More',
    operations: ['ChangePassword'],
    options: loggedIn,
    drive: async () => {
      await go('More');
      await tap('Change Password');
      await fill('Old Password', 'old');
      await fill('New Password', 'new');
      await tap('Change Now');
    },
  },
  { screen: 'Page', operations: ['Page'], options: loggedIn, drive: () => go('Page') },
];

/** What may be stored from this reply: only usable records. */
function allowedWrites(operation: OperationName, reply: unknown): Set<StoreKey> {
  // Starts empty, so an operation not named below, such as Wallet or Bidding, may write nothing at
  // all.
  const allowed = new Set<StoreKey>();
  const data = asObject(field(reply, 'data'));
  const userRecord = asUserRecord(data) !== undefined;
  const error = isSet(field(reply, 'error'));
  if (operation === 'Setting' && data) allowed.add('setting');
  // A reply with data.upi swapped for {"text":"pay@upi"} allows no write, while one with only
  // data.name swapped still has a string upi and does.
  if (operation === 'Upi' && typeof data?.upi === 'string') allowed.add('upi');
  if ((operation === 'Login' || operation === 'Otp') && userRecord && !error) {
    allowed.add('user');
    allowed.add('user_bkp');
  }
  // Any reply that reports no error copies the stored recovery record (a usable one) to user.
  if (operation === 'NewPassword' && asObject(reply) && !error) allowed.add('user');
  return allowed;
}

/**
 * Flattens scenario, operation and reply into one list. Version, for instance, has a single string
 * field, so it gives 8 bare replies and 3 wrong types: 11 cases. Each case keeps a reference to
 * its scenario object, which the grouping below compares by identity.
 */
export const hostileCases = () =>
  SCENARIOS.flatMap((scenario) =>
    scenario.operations.flatMap((operation) =>
      hostileReplies(operation).map(([name, reply]) => ({ scenario, operation, name, reply })),
    ),
  );

/** One describe block per named screen, one case per operation and hostile reply. */
export function describeHostileScreens(names: string[]): void {
  // A misspelt screen name stops the test file here; otherwise it would just match no scenario and
  // its cases would silently not run.
  const unknown = names.filter((name) => !SCENARIOS.some((s) => s.screen === name));
  if (unknown.length > 0) throw new Error(`no hostile scenario for ${unknown.join(', ')}`);
  const cases = hostileCases();
  // Shared by all cases of this call and not emptied between them, so after one rejection the
  // later cases fail too: look at the first failure.
  const rejections: unknown[] = [];
  // Kept in a constant because process.off removes a listener only when given the same function.
  const onRejection = (reason: unknown) => rejections.push(reason);
  beforeAll(() => process.on('unhandledRejection', onRejection));
  afterAll(() => process.off('unhandledRejection', onRejection));

  // Runs in the order of SCENARIOS, and a name given twice still runs once.
  const scenarios = SCENARIOS.filter((s) => names.includes(s.screen));
  describe.each(scenarios.map((s) => [s.screen, s] as const))('%s', (_name, scenario) => {
    const mine = cases.filter((c) => c.scenario === scenario);
    it.each(mine.map((c) => [`${c.operation}: ${c.name}`, c] as const))(
      'survives %s',
      async (_label, c) => {
        // Only the operation under test is given a hostile reply here. Options may be undefined,
        // which spreads to nothing.
        const app = await renderApp({ ...c.scenario.options, replies: { [c.operation]: c.reply } });
        // Entries logged while the app was being rendered are left out of the check.
        const before = app.storeLog().length;
        await c.scenario.drive(app);
        // Lets work that the drive left on timers run before anything is checked.
        await app.advance(2500);
        // Without this a scenario that never sent the request would pass without testing the
        // reply.
        expect(app.server.count(c.operation)).toBeGreaterThan(0);
        // Bare strings and numbers become undefined; null passes through, since its typeof is also
        // 'object'.
        const reply = typeof c.reply === 'object' ? c.reply : undefined;
        const allowed = allowedWrites(c.operation, reply);
        // An entry such as "write user" is reduced to the key "user" before the lookup, so
        // removing a key needs the same permission as writing it.
        const writes = app
          .storeLog()
          .slice(before)
          .filter((entry) => !allowed.has(entry.replace(/^(write|remove) /, '') as StoreKey));
        expect(writes).toEqual([]);
        // React unmounts the whole tree on an uncaught render error, which would leave null here.
        expect(app.view.toJSON()).not.toBeNull();
        // Node reports an unhandled rejection only after the pending microtasks have run, so one
        // more flush comes before the list is read.
        await act(flush);
        expect(rejections).toEqual([]);
      },
    );
  });
}
