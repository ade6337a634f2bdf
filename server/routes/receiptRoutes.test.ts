/*
 * Sends hand-built multipart uploads through the scan route and checks the status, the text and
 * whether the recogniser was called. The server and its token are shared by all tests, while the
 * recogniser's behaviour is a replaceable function that goes back to a fixed good answer before
 * each one. Most cases follow the route's own order: sign-in, the form of the upload, the image
 * type, then recognition and its failures.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer';
import {
  RecognizerBusyError,
  UnreadableImageError,
  type ReceiptRecognizer,
} from '../recognition/receiptRecognizer';
import type { ScanAnswer } from '../../src/models/serviceContract';
import { WorkerPool } from '../recognition/workerPool';
import { scanDetails } from './answerTexts';
import { maxPhotoBytes, scanPath } from './receiptRoutes';

// The service is real (sign-in, multipart, error handling); only the engine is a stand-in, given to
// the service's root as a deployment's engine would be.
const engine = { recognize: async (_bytes: Uint8Array): Promise<unknown> => ({}) };
/**
 * Looks up engine.recognize at every call, so a test can swap the function although the server was
 * started with this one object.
 */
const recognizer: ReceiptRecognizer = {
  recognize: (bytes) => engine.recognize(bytes) as Promise<ScanAnswer>,
  readLines: async () => [],
  close: async () => {},
};

/**
 * Only the leading signature is real and the rest is filler: enough for the type check, which
 * reads no further, but not a decodable picture.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(60, 7),
]);
/**
 * The four bytes after "RIFF" may hold anything, since the type check compares bytes 0 to 3 and 8
 * to 11 only.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([1, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(60, 7),
]);

interface Part {
  name: string;
  /**
   * Its presence decides the kind of part: with a filename it is sent as a file, without one as a
   * plain text field.
   */
  filename?: string;
  content: Buffer | string;
}

function multipart(parts: Part[]) {
  const boundary = '----tallywick-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `Content-Disposition: form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`;
    // The declared type names no image format, so an accepted photo can only have been recognised
    // by its bytes.
    const type = p.filename === undefined ? '' : 'Content-Type: application/octet-stream\r\n';
    chunks.push(
      Buffer.from(`--${boundary}\r\n${disposition}\r\n${type}\r\n`),
      Buffer.from(p.content),
      Buffer.from('\r\n'),
    );
  }
  // The closing boundary is written even for an empty list, which makes the "no parts at all" body
  // just this line.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

const photo = (content: Buffer): Part[] => [{ name: 'file', filename: 'receipt.jpg', content }];

describe('POST /quillmoor/api/receipts/scan', () => {
  let server: TestServer;
  let token: string;
  const answer: ScanAnswer = {
    store_name: 'UAB Rytų prekyba',
    receipt_date: '2026-03-14T18:05:00',
    store_category: 'shop',
    items: [
      { name: 'Duona', quantity: 1, unit_price: 1.49, total_price: 1.49, category: 'Pagrindiniai produktai' },
    ],
    merchant_company_code: '302345678',
    merchant_vat_number: 'LT100001234567',
    currency: 'EUR',
    total: 1.49,
  };

  beforeAll(async () => {
    server = await startTestServer({}, { recognizer });
    token = (await server.signIn('scanner@example.com')).idToken;
  });
  afterAll(() => server.close());
  // Tests overwrite engine.recognize and do not put it back, so without this a failing engine
  // would leak into the next test.
  beforeEach(() => {
    engine.recognize = async () => answer;
  });

  // A list of parts is encoded as multipart; a ready payload goes out untouched, which is how a
  // body of another content type is sent.
  const scan = (
    parts: Part[] | { payload: Buffer | string; contentType: string },
    auth: string | null = token,
  ) => {
    const body = Array.isArray(parts) ? multipart(parts) : parts;
    return server.app.inject({
      method: 'POST',
      url: scanPath,
      headers: {
        'content-type': body.contentType,
        ...(auth === null ? {} : { authorization: `Bearer ${auth}` }),
      },
      payload: body.payload,
    });
  };

  it('answers the recognised receipt for one photo, handing the engine the exact bytes', async () => {
    const seen: Uint8Array[] = [];
    engine.recognize = async (bytes) => {
      seen.push(bytes);
      return answer;
    };
    const response = await scan(photo(jpeg));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(answer);
    // Compares the content byte by byte, so a photo changed or cut on its way through multipart
    // parsing would fail here.
    expect(Buffer.compare(Buffer.from(seen[0]), jpeg)).toBe(0);
  });

  it.each([
    ['no token', null],
    ['a forged token', 'not-a-token'],
  ])('refuses %s with 401 before reading the photo', async (_label, auth) => {
    const recognize = vi.fn(async () => answer);
    engine.recognize = recognize;
    const response = await scan(photo(jpeg), auth);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toHaveProperty('detail');
    expect(recognize).not.toHaveBeenCalled();
  });

  // The last case starts like a WebP but has "WAVE" at byte 8, so it passes the first comparison
  // and fails the second. The empty file is too short for any of the three signatures.
  it.each([
    ['JPEG', jpeg, 200],
    ['PNG', png, 200],
    ['WebP', webp, 200],
    ['a PDF named .jpg', Buffer.from('%PDF-1.7 receipt'), 415],
    ['text', Buffer.from('hello'), 415],
    ['a GIF', Buffer.from('GIF89a....'), 415],
    ['an empty file', Buffer.alloc(0), 415],
    [
      'RIFF that is no WebP',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]),
      415,
    ],
  ])('types are checked by their bytes: %s → %i', async (_label, content, status) => {
    const response = await scan(photo(content));
    expect(response.statusCode).toBe(status);
    if (status === 415) expect(response.json()).toEqual({ detail: scanDetails.notAnImage });
  });

  it('takes a photo of exactly 12 MB and refuses one byte more with 413', async () => {
    // Four signature bytes plus 12,582,912 − 4 filler bytes make exactly 12,582,912, the largest
    // size allowed; the signature keeps it from being refused as no image.
    const atLimit = Buffer.concat([jpeg.subarray(0, 4), Buffer.alloc(maxPhotoBytes - 4)]);
    expect((await scan(photo(atLimit))).statusCode).toBe(200);
    const over = Buffer.concat([atLimit, Buffer.alloc(1)]);
    const response = await scan(photo(over));
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ detail: scanDetails.tooLarge });
  });

  // A single part that is not a file named "file" gives noFile, and more than one part gives
  // severalParts whatever their order. Two parts are within the parser's limits and are refused by
  // the count afterwards; four files exceed its limit of two, and that error is turned into the
  // same text.
  it.each([
    ['only a text field', [{ name: 'file', content: 'not a file' }], scanDetails.noFile],
    ['a file under another name', [{ name: 'photo', filename: 'r.jpg', content: jpeg }], scanDetails.noFile],
    [
      'two files',
      [...photo(jpeg), { name: 'file', filename: 'b.jpg', content: jpeg }],
      scanDetails.severalParts,
    ],
    ['a file and a field', [...photo(jpeg), { name: 'note', content: 'x' }], scanDetails.severalParts],
    ['a field before the file', [{ name: 'note', content: 'x' }, ...photo(jpeg)], scanDetails.severalParts],
    [
      'four parts',
      [...photo(jpeg), ...photo(jpeg), ...photo(jpeg), ...photo(jpeg)],
      scanDetails.severalParts,
    ],
    ['no parts at all', [], scanDetails.noFile],
  ])('refuses %s with 400', async (_label, parts, detail) => {
    const recognize = vi.fn(async () => answer);
    engine.recognize = recognize;
    const response = await scan(parts as Part[]);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ detail });
    expect(recognize).not.toHaveBeenCalled();
  });

  it('refuses a body that is not multipart with 400', async () => {
    const response = await scan({ payload: JSON.stringify({ file: 'x' }), contentType: 'application/json' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ detail: scanDetails.noFile });
  });

  it('answers 503 with a detail when every worker is busy and the line is full', async () => {
    // The engine's real pool, with one worker and room for one waiting upload.
    const pool = new WorkerPool(
      { create: async () => ({}), destroy: async () => {} },
      { size: 1, maxWaiting: 1, maxWaitMs: 5000 },
    );
    // The promise runs its callback at once, so release is set before anything uses it; the "!"
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each job holds its worker until release() is called, then yields the usual answer.
    engine.recognize = () => pool.run(async () => (await held, answer));
    const first = scan(photo(jpeg));
    const second = scan(photo(jpeg));
    // The third upload must wait for this: one job is then running and one waiting, so both places
    // are taken. Sent earlier, it could take the waiting place itself and hang until released.
    await vi.waitFor(() => expect(pool.stats.waiting).toBe(1));
    const third = await scan(photo(jpeg));
    expect(third.statusCode).toBe(503);
    expect(third.json()).toEqual({ detail: scanDetails.busy });
    // The route sends a fixed 5 seconds; it is not worked out from the pool's maxWaitMs.
    expect(third.headers['retry-after']).toBe('5');
    // The first two uploads can finish only after this, so awaiting either of them earlier would
    // block the test.
    release();
    expect((await first).statusCode).toBe(200);
    expect((await second).statusCode).toBe(200);
    await pool.close();
  });

  // The messages carry telling words, such as a line of a receipt, so that the log check below has
  // something to find if an error's text were written out.
  it.each([
    ['an undecodable image', new UnreadableImageError('bad huffman table'), 422, scanDetails.unreadable],
    ['a busy engine', new RecognizerBusyError('busy'), 503, scanDetails.busy],
    ['an engine failure', new Error('recognised text: Pienas 1,29'), 500, scanDetails.failed],
  ])(
    'answers %s with its status and detail, logging nothing of the photo',
    async (_label, failure, status, detail) => {
      engine.recognize = async () => {
        throw failure;
      };
      const logged = vi.spyOn(server.app.log, 'error');
      const response = await scan(photo(jpeg));
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ detail });
      expect(JSON.stringify(logged.mock.calls)).not.toMatch(/Pienas|huffman/);
      // The logger belongs to the shared server, so the spy is removed before the next case counts
      // its own calls.
      logged.mockRestore();
    },
  );
});
