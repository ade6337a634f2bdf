// POST /quillmoor/api/receipts/scan: one receipt photo in, the recognised receipt out.
// The photo lives in memory for the length of the request only and is never logged.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../serverContext';
import { scanDetails } from './answerTexts';
import { HttpError } from './httpError';
import {
  RecognizerBusyError,
  UnreadableImageError,
  type ReceiptRecognizer,
} from '../recognition/receiptRecognizer';

export const scanPath = '/quillmoor/api/receipts/scan';
export const maxPhotoBytes = 12 * 1024 * 1024;

export type ImageKind = 'jpeg' | 'png' | 'webp';

/** The image type by its first bytes; whatever the upload claims to be is not trusted. */
export function sniffImageType(bytes: Uint8Array): ImageKind | null {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

const send = (reply: FastifyReply, status: number, detail: string) => reply.status(status).send({ detail });

const errorCode = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;

/** Reads exactly one file part named "file"; anything else is refused before recognition. */
async function readPhoto(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(400, scanDetails.noFile);
  let photo: Buffer | null = null;
  let parts = 0;
  try {
    const iterator = request.parts({ limits: { fileSize: maxPhotoBytes, files: 2, fields: 2, parts: 3 } });
    for await (const part of iterator) {
      parts++;
      if (part.type === 'file' && parts === 1 && part.fieldname === 'file') photo = await part.toBuffer();
      else if (part.type === 'file') part.file.resume(); // drained and dropped
    }
  } catch (error) {
    const code = errorCode(error);
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, scanDetails.tooLarge);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new HttpError(400, scanDetails.severalParts);
    }
    throw new HttpError(400, scanDetails.noFile);
  }
  if (parts > 1) throw new HttpError(400, scanDetails.severalParts);
  if (photo === null) throw new HttpError(400, scanDetails.noFile);
  return photo;
}

/** The scan endpoint on `recognizer`, which the service's root built and closes. */
export function registerReceiptRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  recognizer: ReceiptRecognizer,
): void {
  app.post(scanPath, async (request, reply) => {
    try {
      await ctx.authenticate(request);
      const photo = await readPhoto(request);
      if (sniffImageType(photo) === null) return send(reply, 415, scanDetails.notAnImage);
      return await recognizer.recognize(photo);
    } catch (error) {
      if (error instanceof HttpError) return send(reply, error.statusCode, error.detail);
      if (error instanceof RecognizerBusyError) {
        reply.header('retry-after', '5');
        return send(reply, 503, scanDetails.busy);
      }
      if (error instanceof UnreadableImageError) return send(reply, 422, scanDetails.unreadable);
      // Only the failure's kind: its text could quote the photo's content.
      ctx.logger.error(
        { failure: error instanceof Error ? error.name : typeof error },
        'receipt recognition failed',
      );
      return send(reply, 500, scanDetails.failed);
    }
  });
}
