// The scan tab's state, held outside the screen so a draft under review outlives a change of tab,
// and kept in the device's secure storage (encrypted, per household) so it outlives a reload, until
// it is saved or discarded. A draft is not ledger data: no figure, sync event or backup sees it.
import {
  decodeDraftPhoto,
  decodeDraftRecord,
  encodeDraftPhoto,
  encodeDraftRecord,
  type DraftPhoto,
  type KeptScanDraft,
} from '../../models/keptScanDraft';
import { emptyReceiptForm, type ReceiptFormValue } from '../../models/scanDraft';
import type { ScanAnswer } from '../../models/serviceContract';
import type { SecureStorage } from '../../platform/secureStorage';

/** A draft that could not be read back from the device, or not be kept there. */
export interface DraftStorageFailure {
  readonly kind: 'restore' | 'keep';
  readonly error: unknown;
}

export interface ScanSession {
  /** False until the draft kept on this device has been read back. */
  readonly restored: boolean;
  readonly photo: DraftPhoto | null;
  readonly scan: ScanAnswer | null;
  /** A receipt typed in by hand: the review form without a photo or a scan. */
  readonly manual: boolean;
  readonly form: ReceiptFormValue;
  readonly scanning: boolean;
  /** The text of the last recognition failure. */
  readonly error: string | null;
  readonly storageFailure: DraftStorageFailure | null;
}

export const draftKeyPrefix = 'tw_scan_draft_v1_';
export const draftPhotoKeyPrefix = 'tw_scan_draft_photo_v1_';

function freshSession(restored: boolean): ScanSession {
  return {
    restored,
    photo: null,
    scan: null,
    manual: false,
    form: emptyReceiptForm(),
    scanning: false,
    error: null,
    storageFailure: null,
  };
}

/** What is kept of a session: nothing until there is a draft to review. */
function draftOf(session: ScanSession): KeptScanDraft | null {
  if (session.scan === null && !session.manual) return null;
  return { photo: session.photo, scan: session.scan, manual: session.manual, form: session.form };
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class ScanDraftStore {
  /** Sessions by household id; "" while no household is open (kept in memory only). */
  private readonly _sessions = new Map<string, ScanSession>();
  private readonly _restores = new Map<string, Promise<void>>();
  private readonly _listeners = new Set<() => void>();
  /** The latest draft of each household still to be written; null: remove the kept one. */
  private readonly _pending = new Map<string, KeptScanDraft | null>();
  /** The photo entry last written per household, so an edit does not rewrite the picture. */
  private readonly _keptPhotos = new Map<string, { photo: DraftPhoto; id: string }>();
  private _writing: Promise<void> | null = null;

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _household: () => string | null,
    private readonly _newId: () => string = randomId,
  ) {}

  private get _key(): string {
    return this._household() ?? '';
  }

  /** The active household's session; the same object until it changes. */
  get session(): ScanSession {
    const key = this._key;
    let session = this._sessions.get(key);
    if (session === undefined) {
      session = freshSession(key === '');
      this._sessions.set(key, session);
    }
    return session;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Reads the household's kept draft once; later calls wait for the same read. */
  restore(): Promise<void> {
    const key = this._key;
    if (key === '') return Promise.resolve();
    let restoring = this._restores.get(key);
    if (restoring === undefined) {
      restoring = this._restore(key);
      this._restores.set(key, restoring);
    }
    return restoring;
  }

  private async _restore(key: string): Promise<void> {
    let draft: KeptScanDraft | null = null;
    let failure: DraftStorageFailure | null = null;
    try {
      draft = await this._read(key);
    } catch (error) {
      failure = { kind: 'restore', error };
      // What cannot be read now never will be: it makes room for the next draft.
      await this._remove(key).catch(() => undefined);
    }
    const current = this._sessions.get(key) ?? freshSession(false);
    // A draft started meanwhile is newer than the one kept.
    const keep = current.scan === null && !current.manual && !current.scanning;
    this._set(key, {
      ...current,
      ...(keep && draft !== null ? draft : {}),
      restored: true,
      storageFailure: failure ?? current.storageFailure,
    });
  }

  private async _read(key: string): Promise<KeptScanDraft | null> {
    const stored = await this._storage.read(draftKeyPrefix + key);
    if (stored === null) return null;
    const record = decodeDraftRecord(stored);
    let photo: DraftPhoto | null = null;
    if (record.photo !== null) {
      const storedPhoto = await this._storage.read(draftPhotoKeyPrefix + key);
      const bytes = storedPhoto === null ? null : decodeDraftPhoto(storedPhoto, record.photo.id);
      if (bytes !== null) {
        photo = { bytes, fileName: record.photo.fileName, mimeType: record.photo.mimeType };
        this._keptPhotos.set(key, { photo, id: record.photo.id });
      }
    }
    return { photo, scan: record.scan, manual: record.manual, form: record.form };
  }

  /** Changes the active household's session; the draft is kept on the device as it now stands. */
  update(change: (session: ScanSession) => Partial<ScanSession>): void {
    const key = this._key;
    const before = this.session;
    const after = { ...before, ...change(before) };
    this._set(key, after);
    const draft = draftOf(after);
    const previous = draftOf(before);
    const same =
      draft !== null && previous !== null
        ? draft.photo === previous.photo &&
          draft.scan === previous.scan &&
          draft.manual === previous.manual &&
          draft.form === previous.form
        : draft === previous;
    if (key !== '' && !same) this._keep(key, draft);
  }

  /** Forgets the active household's draft, here and on the device (the local data is being wiped). */
  discard(): void {
    this.update(() => ({ ...freshSession(true), storageFailure: null }));
  }

  /** Resolves once every change so far is written (or has failed). */
  async whenKept(): Promise<void> {
    while (this._writing !== null) await this._writing;
  }

  private _set(key: string, session: ScanSession): void {
    this._sessions.set(key, session);
    for (const listener of this._listeners) listener();
  }

  private _keep(key: string, draft: KeptScanDraft | null): void {
    this._pending.set(key, draft);
    this._writing ??= this._flush().finally(() => {
      this._writing = null;
    });
  }

  private async _flush(): Promise<void> {
    for (let next = this._pending.entries().next(); !next.done; next = this._pending.entries().next()) {
      const [key, draft] = next.value;
      this._pending.delete(key);
      let failure: DraftStorageFailure | null = null;
      try {
        if (draft === null) await this._remove(key);
        else await this._write(key, draft);
      } catch (error) {
        failure = { kind: 'keep', error };
      }
      const session = this._sessions.get(key);
      if (session !== undefined && session.storageFailure !== failure) {
        this._set(key, { ...session, storageFailure: failure });
      }
    }
  }

  private async _write(key: string, draft: KeptScanDraft): Promise<void> {
    let photoId: string | null = null;
    if (draft.photo !== null) {
      const kept = this._keptPhotos.get(key);
      if (kept?.photo === draft.photo) photoId = kept.id;
      else {
        photoId = this._newId();
        await this._storage.write(draftPhotoKeyPrefix + key, encodeDraftPhoto(photoId, draft.photo.bytes));
        this._keptPhotos.set(key, { photo: draft.photo, id: photoId });
      }
    }
    await this._storage.write(draftKeyPrefix + key, encodeDraftRecord(draft, photoId));
  }

  private async _remove(key: string): Promise<void> {
    this._keptPhotos.delete(key);
    await this._storage.delete(draftKeyPrefix + key);
    await this._storage.delete(draftPhotoKeyPrefix + key);
  }
}
