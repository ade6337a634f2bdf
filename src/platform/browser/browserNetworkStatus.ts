// The browser's own report of its connection ("online"/"offline" events of the window).
import type { NetworkStatus } from '../networkStatus';

export class BrowserNetworkStatus implements NetworkStatus {
  get online(): boolean {
    return navigator.onLine;
  }

  subscribe(listener: () => void): () => void {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  }
}
