/**
 * Android and iOS: the platform's own fetch, called with exactly what the client gives it. On a
 * phone that is React Native's whatwg-fetch over the native networking module, which sends the
 * address and headers as they are (no cache option is passed: with one it would add a `_` key).
 */
export function transport(address: string, init: RequestInit): Promise<Response> {
  return fetch(address, init);
}
