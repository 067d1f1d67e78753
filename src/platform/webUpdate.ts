/**
 * New versions of the web build (webUpdate.web.ts). Android and iOS are updated through their
 * store and never offer anything here.
 */
export function startUpdates(): void {}

export function updateReady(): boolean {
  return false;
}

export function subscribeUpdate(_listener: (ready: boolean) => void): () => void {
  return () => undefined;
}

export function applyUpdate(): void {}
