/** Whether the device reports a network connection, and when that changes. */
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls `listener` after every change; returns its removal. */
  subscribe(listener: () => void): () => void;
}

/** For platforms that cannot tell (Node): always online, never changing. */
export const alwaysOnline: NetworkStatus = {
  online: true,
  subscribe: () => () => undefined,
};
