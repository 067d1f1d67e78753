/*
 * Opens the terms page from the More menu with a chosen reply and checks what the web view
 * receives. It covers the document and its script setting, the handling of followed links, replies
 * without terms, and a new request at each opening.
 */
import { screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import * as fixtures from '../../../../test/fixtures';
import { failure, hold, renderApp } from '../../../../test/harness';

/**
 * The script is part of the sample on purpose: the HTML must arrive unchanged, and what keeps it
 * from running is the view's JavaScript setting.
 */
const TERMS =
  '<h2>Terms</h2><p style="color:#123456">Play fair.</p><script>document.title = "ran"</script>';

async function openTerms(reply: unknown) {
  const app = await renderApp({ stored: { user: fixtures.user }, replies: { Page: reply } });
  await app.press('More');
  await app.press('Terms & Condition');
  return app;
}

const webview = () => screen.getByTestId('webview');

describe('terms page', () => {
  it('shows the terms in a script-free, unzoomable web view with the stylesheet link', async () => {
    const app = await openTerms({ data: { description: TERMS } });
    expect(app.route()).toBe('Page');
    const { source, javaScriptEnabled } = webview().props;
    expect(javaScriptEnabled).toBe(false);
    expect(source.html).toContain(
      '<meta name="viewport" content="width=device-width, user-scalable=no">',
    );
    expect(source.html).toContain('<link href="cssfileaddress" type="text/css" rel="stylesheet">');
    expect(source.html).toContain(TERMS);
  });

  it('opens a followed link in the system browser, never inside the view', async () => {
    await openTerms({ data: { description: TERMS } });
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    const follow = webview().props.onShouldStartLoadWithRequest;
    // The document's own load is allowed; refusing it would leave the view blank.
    expect(follow({ url: 'about:blank', isTopFrame: true })).toBe(true);
    expect(
      follow({ url: 'https://example.com/rules', isTopFrame: true, navigationType: 'click' }),
    ).toBe(false);
    // A load inside a frame is refused as well, but does not open the browser, so the list below
    // has one address and not two.
    expect(follow({ url: 'https://ads.example.com/frame', isTopFrame: false })).toBe(false);
    expect(open.mock.calls).toEqual([['https://example.com/rules']]);
    open.mockRestore();
  });

  // Each reply lacks a usable `data`, so the page never mounts the web view.
  test.each([
    ['no data', { error: true }],
    ['data null', { data: null }],
    ['no connection', failure()],
    ['a list', []],
  ])('%s leaves the card empty, silently', async (_, reply) => {
    const app = await openTerms(reply);
    expect(screen.getByTestId('terms-card')).toBeTruthy();
    expect(screen.queryByTestId('webview')).toBeNull();
    expect(app.toasts()).toEqual([]);
  });

  it('is fetched again at each opening', async () => {
    // The held reply lets the page be left while its request is still open.
    const app = await openTerms(hold());
    expect(app.server.count('Page')).toBe(1);
    await app.back();
    expect(app.route()).toBe('More');
    await app.server.release('Page', { data: { description: 'late' } }); // the gone page ignores it
    app.server.reply('Page', { data: { description: '<p>Second</p>' } });
    await app.press('Terms & Condition');
    expect(app.server.count('Page')).toBe(2);
    // The second opening shows its own reply, with nothing from the late first one.
    expect(webview().props.source.html).toContain('<p>Second</p>');
  });
});
