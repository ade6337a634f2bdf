// The `receipt_photos` table: one kept photo per receipt id, read and written inside the store's
// transactions, and its rows as a backup file carries them (columns by name, bytes as base64url).
import { base64UrlDecode, base64UrlEncode } from '../../models/base64Url';
import { FormatException } from '../../models/errors';
import { isJsonObject } from '../../models/json';
import { isKeptPhotoType, type KeptPhoto } from '../../models/receiptPhoto';
import type { SqlExecutor, SqlRow } from '../../platform/sqlDriver';

/** A photo row of a backup file; binary columns as base64url text. */
export interface BackupPhotoRow {
  /**
   * The keys equal the table's column names, and `fromBackupPhotoRow` refuses any key beyond these
   * six.
   */
  receipt_id: string;
  mime_type: string;
  photo: string;
  thumbnail_mime_type: string;
  thumbnail: string;
  created_at: number;
}

export interface StoredPhoto {
  receiptId: string;
  photo: KeptPhoto;
  createdAt: number;
}

/**
 * Refuses null and undefined as well, since neither is a `Uint8Array`; a Node Buffer passes
 * because it is a subclass.
 */
function bytesOf(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new FormatException('A stored receipt photo is not binary');
  // Node hands out Buffers; a plain copy keeps callers independent of the driver.
  return new Uint8Array(value);
}

/**
 * Works only on rows selected with all four image columns: one left out of the SELECT arrives as
 * undefined and is refused as if the stored row were damaged.
 */
function photoFrom(row: SqlRow): KeptPhoto {
  const mimeType = row.mime_type;
  const thumbnailMimeType = row.thumbnail_mime_type;
  if (!isKeptPhotoType(mimeType) || !isKeptPhotoType(thumbnailMimeType))
    throw new FormatException('A stored receipt photo has an unknown type');
  return { mimeType, bytes: bytesOf(row.photo), thumbnailMimeType, thumbnail: bytesOf(row.thumbnail) };
}

/**
 * Null means the receipt has no photo; a row that is there but unreadable throws a
 * `FormatException` instead.
 */
export async function readPhoto(tx: SqlExecutor, receiptId: string): Promise<KeptPhoto | null> {
  const row = await tx.get(
    'SELECT mime_type, photo, thumbnail_mime_type, thumbnail FROM receipt_photos WHERE receipt_id = ?',
    [receiptId],
  );
  return row ? photoFrom(row) : null;
}

export async function readThumbnail(
  tx: SqlExecutor,
  receiptId: string,
): Promise<{ mimeType: string; bytes: Uint8Array } | null> {
  // Leaves the `photo` column out, so showing a thumbnail doesn't load the full image.
  const row = await tx.get('SELECT thumbnail_mime_type, thumbnail FROM receipt_photos WHERE receipt_id = ?', [
    receiptId,
  ]);
  return row ? { mimeType: String(row.thumbnail_mime_type), bytes: bytesOf(row.thumbnail) } : null;
}

/** Puts `photo` under the receipt id, or removes the receipt's photo when it is null. */
export async function writePhoto(
  tx: SqlExecutor,
  receiptId: string,
  photo: KeptPhoto | null,
  createdAt: number,
): Promise<void> {
  // `createdAt` plays no part in a removal, so `applyRemote` can pass 0 with its null photo.
  // Removing a photo that isn't there changes nothing.
  if (photo === null) {
    await tx.run('DELETE FROM receipt_photos WHERE receipt_id = ?', [receiptId]);
    return;
  }
  // A replaced row takes all six values anew, `created_at` included; nothing of the earlier photo
  // is kept.
  await tx.run(
    'INSERT OR REPLACE INTO receipt_photos (receipt_id, mime_type, photo, thumbnail_mime_type, thumbnail, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [receiptId, photo.mimeType, photo.bytes, photo.thumbnailMimeType, photo.thumbnail, createdAt],
  );
}

/** Gives the photo of one receipt id to another (an edit changed the receipt's key). */
export async function movePhoto(tx: SqlExecutor, fromId: string, toId: string): Promise<void> {
  // Without this return, equal ids would delete the photo in the next statement and leave the
  // update nothing to move.
  if (fromId === toId) return;
  // Clears the target id first, so the update can't collide with a photo already kept there. The
  // moved row keeps its `created_at`.
  await tx.run('DELETE FROM receipt_photos WHERE receipt_id = ?', [toId]);
  await tx.run('UPDATE receipt_photos SET receipt_id = ? WHERE receipt_id = ?', [toId, fromId]);
}

/**
 * Holds every image in memory at once, and a single unreadable row fails the whole call. The query
 * sets no order.
 */
export async function allPhotos(tx: SqlExecutor): Promise<StoredPhoto[]> {
  const rows = await tx.all(
    'SELECT receipt_id, mime_type, photo, thumbnail_mime_type, thumbnail, created_at FROM receipt_photos',
  );
  return rows.map((row) => ({
    receiptId: String(row.receipt_id),
    photo: photoFrom(row),
    createdAt: Number(row.created_at),
  }));
}

/**
 * Reads ids alone, which spares loading the image bytes that `allPhotos` brings along.
 */
export async function allPhotoIds(tx: SqlExecutor): Promise<{ receiptId: string }[]> {
  const rows = await tx.all('SELECT receipt_id FROM receipt_photos');
  return rows.map((row) => ({ receiptId: String(row.receipt_id) }));
}

/**
 * The counterpart of `fromBackupPhotoRow`: a column added here must also go into `photoColumns`,
 * or the reader refuses the rows written here.
 */
export function toBackupPhotoRow({ receiptId, photo, createdAt }: StoredPhoto): BackupPhotoRow {
  return {
    receipt_id: receiptId,
    mime_type: photo.mimeType,
    photo: base64UrlEncode(photo.bytes),
    thumbnail_mime_type: photo.thumbnailMimeType,
    thumbnail: base64UrlEncode(photo.thumbnail),
    created_at: createdAt,
  };
}

const photoColumns: ReadonlySet<string> = new Set([
  'receipt_id',
  'mime_type',
  'photo',
  'thumbnail_mime_type',
  'thumbnail',
  'created_at',
]);

/** A photo row of a backup file, checked whole before anything is written. */
export function fromBackupPhotoRow(entry: unknown): StoredPhoto {
  // Builds the error without throwing it; the `throw` at each call site lets TypeScript narrow the
  // checked values afterwards.
  const refuse = (why: string) => new FormatException(`A backup photo row ${why}`);
  if (!isJsonObject(entry)) throw refuse('is not an object');
  for (const key of Object.keys(entry)) if (!photoColumns.has(key)) throw refuse('has an unexpected column');
  const {
    receipt_id: receiptId,
    mime_type: mimeType,
    photo,
    thumbnail_mime_type: thumbnailMimeType,
    thumbnail,
    created_at: createdAt,
  } = entry;
  // A missing column is undefined after the destructuring, so these type checks also catch absent
  // keys.
  if (typeof receiptId !== 'string' || receiptId === '') throw refuse('lacks its receipt id');
  if (!isKeptPhotoType(mimeType) || !isKeptPhotoType(thumbnailMimeType))
    throw refuse('has an unknown image type');
  if (typeof photo !== 'string' || typeof thumbnail !== 'string') throw refuse('lacks its image');
  // Refuses fractions, NaN, infinities and integers beyond 2^53 - 1, which a number can't hold
  // exactly.
  if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt)) throw refuse('lacks its time');
  let bytes: Uint8Array;
  let thumbnailBytes: Uint8Array;
  // Whatever the decoder throws becomes the same `FormatException` as the other refusals, so
  // callers have one error type to handle.
  try {
    bytes = base64UrlDecode(photo);
    thumbnailBytes = base64UrlDecode(thumbnail);
  } catch {
    throw refuse('holds an image that is not base64url');
  }
  return { receiptId, photo: { mimeType, bytes, thumbnailMimeType, thumbnail: thumbnailBytes }, createdAt };
}
