/**
 * The terms page as a whole document: scaled to the view's width without pinch zoom, with
 * the page's stylesheet link. On the web, links open in a new browser tab.
 */
export function termsDocument(html: string, options: { linksInNewTab?: boolean } = {}): string {
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, user-scalable=no">',
    '<link href="cssfileaddress" type="text/css" rel="stylesheet">',
    options.linksInNewTab ? '<base target="_blank">' : '',
    '</head><body>',
    html,
    '</body></html>',
  ].join('');
}

/** Whether a web view load is the terms document itself rather than a link followed from it. */
export function isTermsDocument(url: string): boolean {
  return url === '' || url.startsWith('about:') || url.startsWith('data:');
}
