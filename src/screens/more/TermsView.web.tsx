import { useCallback, useEffect, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { termsDocument } from './terms';

/**
 * No script in the server's text may run: the frame is sandboxed without allow-scripts.
 * allow-same-origin lets the app (not the frame) read the content height; with scripts off
 * inside the frame it grants the terms nothing. Links open in a new browser tab.
 */
export const TERMS_SANDBOX = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox';

export default function TermsView({ html }: { html: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(0);

  const measure = useCallback(() => {
    const root = frame.current?.contentDocument?.documentElement;
    if (root) setHeight(Math.ceil(root.getBoundingClientRect().height));
  }, []);

  // A new window width reflows the text: measure again.
  const { width } = useWindowDimensions();
  useEffect(measure, [width, measure]);

  return (
    <iframe
      ref={frame}
      title="Terms and conditions"
      sandbox={TERMS_SANDBOX}
      srcDoc={termsDocument(html, { linksInNewTab: true })}
      onLoad={measure}
      scrolling="no"
      style={{ border: 0, width: '100%', height, display: 'block' }}
    />
  );
}
