import { StyleSheet } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import { openUrl } from '../../platform/links';
import { isTermsDocument, termsDocument } from './terms';

/**
 * The terms HTML in a web view with JavaScript off: nothing inside the server's text runs.
 * Without scripts the content height cannot be read back, so the view fills the card and
 * scrolls its own content. A followed link opens in the system browser, never in the view.
 */
export default function TermsView({ html }: { html: string }) {
  const follow = (request: WebViewNavigation & { isTopFrame?: boolean }) => {
    if (isTermsDocument(request.url)) return true;
    if (request.isTopFrame !== false) openUrl(request.url);
    return false;
  };
  return (
    <WebView
      source={{ html: termsDocument(html) }}
      originWhitelist={['*']}
      javaScriptEnabled={false}
      domStorageEnabled={false}
      setSupportMultipleWindows={false}
      setBuiltInZoomControls={false}
      onShouldStartLoadWithRequest={follow}
      style={styles.view}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: 'transparent' },
});
