// The services a screen may use, handed down from the composition root through one context.
// Screens reach the ledger, the scan client, sync, analytics and the device's capabilities only
// through these hooks, never by importing a service or the platform.
import { createContext, createElement, use, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Stream } from '../models/stream';
import type { ScanAnswer } from '../models/serviceContract';
import type { AppFiles } from '../platform/appFiles';
import type { Clipboard } from '../platform/clipboard';
import type { FilePicker } from '../platform/filePicker';
import type { ImagePicker } from '../platform/imagePicker';
import type { PersistenceState, StoragePersistence } from '../platform/storagePersistence';
import type { FirebaseService } from '../services/firebaseService';
import type { LocalFinanceStore } from '../services/ledger/localFinanceStore';
import type { SpreadsheetExport } from '../services/ledger/spreadsheetExport';
import type { DeviceApprovals } from '../models/deviceTrust';
import type { ScanDraftStore } from '../services/receipts/scanDraftStore';

export type { ImageSource, PickedImage } from '../platform/imagePicker';
export type { DraftStorageFailure, ScanSession } from '../services/receipts/scanDraftStore';
export type { PersistenceState } from '../platform/storagePersistence';
export type { CredentialPromptChannel } from '../services/account/localAuthProvider';
export { ServiceRefusal } from '../services/http/serviceClient';
export { isNetworkFailure } from '../services/account/accountClient';

/** The ledger operations and streams of the active household (FirebaseService's plain operations). */
export type LedgerOperations = Omit<
  typeof FirebaseService,
  | 'prototype'
  | 'install'
  | 'initializeGoogle'
  | 'googleInitialized'
  | 'googleClientId'
  | 'signInWithGoogle'
  | 'signOut'
  | 'householdId'
  | 'activateKnownHousehold'
  | 'activateReadOnlyHousehold'
>;

/** What the settings screen reads of the sync client. */
export interface SyncDevicesSource {
  readonly devices: readonly {
    id: string;
    label: string;
    lastSyncedAt: Date | null;
    platform?: string | null;
    memberName?: string | null;
  }[];
  readonly onlinePeerIds: ReadonlySet<string>;
  readonly isConnected: boolean;
  /** When the relay last answered; kept while the channel is closed. */
  readonly lastExchangeAt?: Date | null;
  /** This device's own id, once known. */
  readonly deviceId: string | null;
  readonly lastError: string | null;
  /** The household's approvals as this device sees them (absent where sync offers none). */
  readonly approvals?: DeviceApprovals | null;
  /** This device's keys as an invitation link carries them. */
  readonly approverText?: string | null;
  approve?(deviceId: string): Promise<void>;
  remove?(deviceId: string): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface AppServices {
  readonly ledger: LedgerOperations;
  readonly scanner: { scanReceiptBytes(bytes: Uint8Array, filename: string): Promise<ScanAnswer> };
  /** The scan tab's draft, kept across tab changes and reloads until saved or discarded. */
  readonly scanDrafts: Pick<ScanDraftStore, 'session' | 'subscribe' | 'restore' | 'update' | 'discard'>;
  readonly analytics: { log(name: string): Promise<void> };
  /** The household's file: the encrypted backup and the local wipe. */
  readonly backup: Pick<
    LocalFinanceStore,
    'exportEncrypted' | 'importEncrypted' | 'deleteAllLocalFinancialData'
  >;
  /** The ledger's rows and items as CSV files for a spreadsheet. */
  readonly spreadsheet: Pick<SpreadsheetExport, 'export'>;
  readonly sync: SyncDevicesSource;
  readonly imagePicker: ImagePicker;
  readonly filePicker: FilePicker;
  readonly files: AppFiles;
  readonly clipboard: Clipboard;
  readonly persistence: StoragePersistence;
}

/** Services that load on first use: a screen that needs them waits under its Suspense boundary. */
export interface DeferredAppServices {
  /** The services once loaded. */
  readonly current: AppServices | null;
  /** Loads them once; the same promise on every call. */
  ready(): Promise<AppServices>;
}

const AppServicesContext = createContext<AppServices | DeferredAppServices | null>(null);

export function AppServicesProvider(props: {
  value: AppServices | DeferredAppServices;
  children?: ReactNode;
}): ReactNode {
  return createElement(AppServicesContext.Provider, { value: props.value }, props.children);
}

function isDeferred(services: AppServices | DeferredAppServices): services is DeferredAppServices {
  return 'ready' in services;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices() needs an AppServicesProvider above it');
  if (!isDeferred(services)) return services;
  return services.current ?? use(services.ready());
}

export function useLedger(): LedgerOperations {
  return useAppServices().ledger;
}

/** The storage persistence answer, re-read on each change. */
export function usePersistence(): PersistenceState {
  const { persistence } = useAppServices();
  const [state, setState] = useState(persistence.state);
  useEffect(() => {
    const subscription = subscribe(persistence.changes, setState);
    setState(persistence.state);
    return () => subscription.cancel();
  }, [persistence]);
  return state;
}

function subscribe<T>(stream: Stream<T>, onData: (value: T) => void) {
  return stream.listen(onData);
}
