import type { AnalyticsSink } from './analyticsSink';
import type { AppFiles } from './appFiles';
import type { AuthProvider } from './auth';
import type { Clipboard } from './clipboard';
import type { FileDownload } from './fileDownload';
import type { FilePicker } from './filePicker';
import type { HttpFetch } from './http';
import type { ImagePicker } from './imagePicker';
import type { PhotoEncoder } from './photoEncoder';
import type { NetworkStatus } from './networkStatus';
import type { Preferences } from './preferences';
import type { SecureStorage } from './secureStorage';
import type { SqlDriver } from './sqlDriver';
import type { WebSocketFactory } from './webSocketClient';

/**
 * Every platform capability the app uses, chosen once at start-up (main.tsx, or a test's setup) and
 * handed to each service as the pieces it uses; nothing looks the platform up.
 */
export interface Platform {
  auth: AuthProvider;
  secureStorage: SecureStorage;
  preferences: Preferences;
  sqlDriver: SqlDriver;
  files: AppFiles;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  filePicker: FilePicker;
  photoEncoder: PhotoEncoder;
  fileDownload: FileDownload;
  analyticsSink: AnalyticsSink;
  webSocket: WebSocketFactory;
  network: NetworkStatus;
  /** What this device runs on ("Android", "Windows"…), as the household's device list shows it. */
  devicePlatform: string;
  /**
   * Resolves once the thread has nothing more urgent to do (a screen's render, input), or after a
   * short while at the latest; without it, at the next turn.
   */
  whenIdle?: () => Promise<void>;
  fetch: HttpFetch;
  /** The service base URL, ending in "/quillmoor". */
  serviceBaseUrl: string;
}
