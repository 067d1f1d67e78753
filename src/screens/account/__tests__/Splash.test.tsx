/*
 * Steps the start screen through its 2200 ms pause and checks where it leads and what it stores.
 * Without a stored user it goes to `Login` and sends nothing; with one it goes to `Home`, while
 * the `Upi` and `Setting` replies update storage on their own. `skipSplash: false` keeps the
 * screen in place for these cases.
 */
import { failure, html, renderApp, type ReplyScript } from '../../../../test/harness';

const user = { api_token: 'tok123', name: 'Asha', mobile: '9000000001', referal_code: 'ABC123' };

describe('start screen', () => {
  it('routes to the login form on a fresh installation, sending and storing nothing', async () => {
    const app = await renderApp({ skipSplash: false });
    expect(app.route()).toBe('Splash');
    // 2199 and then 1 more pin the pause to the millisecond.
    await app.advance(2199);
    expect(app.route()).toBe('Splash');
    await app.advance(1);
    expect(app.route()).toBe('Login');
    expect(app.server.requests).toHaveLength(0);
    expect(app.storeLog()).toEqual([]);
  });

  it('with a stored user goes home after the pause, without waiting for the requests', async () => {
    // This reply is passed in up front so that it is in place before the screen first renders.
    const app = await renderApp({
      skipSplash: false,
      stored: { user },
      replies: { Upi: { data: { upi: 'pay@upi', name: 'Payee' } } },
    });
    app.server.reply('Setting', { data: { help: { text: '98' } } });
    await app.advance(2200);
    expect(app.route()).toBe('Home');
    expect(app.stored('upi')).toBe('pay@upi');
  });

  const earlier = { help: { text: '11' } };
  const fresh = { help: { text: '98' }, add_money: { min_amount: 100 } };
  // A usable reply replaces the stored value and a number becomes text (42 is stored as "42"). A
  // failed request, an HTML page, an object as the address or settings without `data` leave the
  // old value and write nothing.
  test.each<[string, ReplyScript, ReplyScript, string | undefined, string | undefined, string[]]>([
    // name, Upi reply, Setting reply, stored upi and setting afterwards, store writes
    [
      'both answered',
      { data: { upi: 'pay@upi' } },
      { data: fresh },
      'pay@upi',
      JSON.stringify(fresh),
      ['write upi', 'write setting'],
    ],
    [
      'a numeric address, settings without data',
      { data: { upi: 42 } },
      { errorMsg: 'x' },
      '42',
      JSON.stringify(earlier),
      ['write upi'],
    ],
    ['no connection', failure(), failure(), 'old@upi', JSON.stringify(earlier), []],
    ['an HTML page', html(502), html(502), 'old@upi', JSON.stringify(earlier), []],
    [
      'an address that is no text',
      { data: { upi: { a: 1 } } },
      {},
      'old@upi',
      JSON.stringify(earlier),
      [],
    ],
  ])(
    'stores what the replies hold before it leaves: %s',
    async (_, upiReply, settingReply, upi, setting, writes) => {
      const app = await renderApp({
        skipSplash: false,
        stored: { user, upi: 'old@upi', setting: earlier },
        replies: { Upi: upiReply, Setting: settingReply },
      });
      await app.advance(2199);
      // still on the start screen: every write so far is its own
      expect(app.route()).toBe('Splash');
      expect(app.stored('upi')).toBe(upi);
      expect(app.stored('setting')).toBe(setting);
      // Both lists are sorted because the order of the two writes does not matter.
      expect(app.storeLog().sort()).toEqual([...writes].sort());
    },
  );
});
