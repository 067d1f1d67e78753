/*
 * Renders the browser version of the terms view by itself and checks the frame's sandbox and its
 * document.
 */
import { render } from '@testing-library/react-native';

import TermsView from '../TermsView.web';

describe('terms view in the browser', () => {
  it('is a sandboxed frame in which no script can run and links open in a new tab', () => {
    const html = '<p>Terms</p><script>window.ran = true</script>';
    const view = render(<TermsView html={html} />);
    // Found by element type, since the frame is a plain HTML element without a test id.
    const frame = view.UNSAFE_root.findByType('iframe' as never);
    // Split into whole words, because "allow-popups" is also the start of a longer permission.
    const sandbox: string[] = frame.props.sandbox.split(' ');
    expect(sandbox).not.toContain('allow-scripts');
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(sandbox).toEqual(
      expect.arrayContaining(['allow-popups', 'allow-popups-to-escape-sandbox']),
    );
    expect(frame.props.srcDoc).toContain('<base target="_blank">');
    expect(frame.props.srcDoc).toContain('user-scalable=no');
    expect(frame.props.srcDoc).toContain(html);
  });
});
