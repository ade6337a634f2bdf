// A receipt draft under review as this device keeps it between visits of the scan tab and across
// reloads: its photo, the recognition answer and the person's edits. The photo travels apart from
// the rest, so an edit rewrites a few kilobytes and not the picture.
import { base64UrlDecode, base64UrlEncode } from './base64Url';
import { FormatException } from './errors';
import { isJsonObject } from './json';
import type { ReceiptFormValue } from './scanDraft';
import { decodeScanAnswer, type ScanAnswer } from './serviceContract';

/** The photo of a draft, as the image picker gave it. */
export interface DraftPhoto {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
}

export interface KeptScanDraft {
  readonly photo: DraftPhoto | null;
  readonly scan: ScanAnswer | null;
  /** Typed in by hand: no photo, no scan. */
  readonly manual: boolean;
  readonly form: ReceiptFormValue;
}

/** The draft without its photo's bytes; `photoId` names the photo entry that belongs to it. */
export function encodeDraftRecord(draft: KeptScanDraft, photoId: string | null): string {
  const { form } = draft;
  return JSON.stringify({
    version: 1,
    photo:
      draft.photo === null || photoId === null
        ? null
        : { id: photoId, fileName: draft.photo.fileName, mimeType: draft.photo.mimeType },
    scan: draft.scan,
    manual: draft.manual,
    form: {
      storeName: form.storeName,
      storeCategory: form.storeCategory,
      receiptDate: form.receiptDate.getTime(),
      note: form.note,
      items: form.items,
    },
  });
}

export function encodeDraftPhoto(photoId: string, bytes: Uint8Array): string {
  return JSON.stringify({ id: photoId, bytes: base64UrlEncode(bytes) });
}

export interface DraftRecord {
  photo: { id: string; fileName: string; mimeType: string } | null;
  scan: ScanAnswer | null;
  manual: boolean;
  form: ReceiptFormValue;
}

function parse(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatException(`The kept ${what} is not JSON`);
  }
  if (!isJsonObject(value)) throw new FormatException(`The kept ${what} is not a JSON object`);
  return value;
}

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

export function decodeDraftRecord(stored: string): DraftRecord {
  const value = parse(stored, 'scan draft');
  if (value.version !== 1) throw new FormatException('The kept scan draft has an unknown version');
  const form = value.form;
  if (!isJsonObject(form) || !Array.isArray(form.items))
    throw new FormatException('The kept scan draft has no form');
  const date =
    typeof form.receiptDate === 'number' && Number.isFinite(form.receiptDate)
      ? new Date(form.receiptDate)
      : null;
  if (date === null) throw new FormatException('The kept scan draft has no receipt date');
  const photo = value.photo;
  return {
    photo:
      isJsonObject(photo) && typeof photo.id === 'string' && typeof photo.mimeType === 'string'
        ? { id: photo.id, fileName: text(photo.fileName, 'receipt.jpg'), mimeType: photo.mimeType }
        : null,
    scan: value.scan === null || value.scan === undefined ? null : decodeScanAnswer(value.scan),
    manual: value.manual === true,
    form: {
      storeName: text(form.storeName, ''),
      storeCategory: text(form.storeCategory, 'shop'),
      receiptDate: date,
      note: text(form.note, ''),
      items: form.items.filter(isJsonObject).map((item) => ({ ...item })),
    },
  };
}

/** The photo's bytes when the entry is the one `photoId` names; null for another draft's photo. */
export function decodeDraftPhoto(stored: string, photoId: string): Uint8Array | null {
  const value = parse(stored, 'scan draft photo');
  if (typeof value.bytes !== 'string') throw new FormatException('The kept scan draft photo has no bytes');
  return value.id === photoId ? base64UrlDecode(value.bytes) : null;
}
