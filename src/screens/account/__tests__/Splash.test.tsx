import { renderApp } from '../../../../test/harness';

const user = { api_token: 'tok123', name: 'Asha', mobile: '9000000001', referal_code: 'ABC123' };

describe('start screen', () => {
  it('routes to the login form on a fresh installation, sending and storing nothing', async () => {
    const app = await renderApp({ skipSplash: false });
    expect(app.route()).toBe('Splash');
    await app.advance(2199);
    expect(app.route()).toBe('Splash');
    await app.advance(1);
    expect(app.route()).toBe('Login');
    expect(app.server.requests).toHaveLength(0);
    expect(app.storeLog()).toEqual([]);
  });

  it('with a stored user goes home after the pause, without waiting for the requests', async () => {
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
});
