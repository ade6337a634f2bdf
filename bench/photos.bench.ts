// What keeping receipt photos costs: re-encoding a picked photo, saving a receipt with its photo in
// an encrypted ledger of 10,000 documents (beside the same save without a photo), and how much the
// ledger file grows per receipt. Real scanned receipts are used when ../shared/receipts/sroie-dev is
// there, generated photo-like receipts otherwise.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { generateReceipts, renderReceiptImage } from '../server/testing/receiptImages';
import type { KeptPhoto } from '../src/models/receiptPhoto';
import { MemorySecureStorage } from '../src/platform/node/memorySecureStorage';
import { NodeAppFiles } from '../src/platform/node/nodeAppFiles';
import { NodeSqlDriver } from '../src/platform/node/nodeSqlDriver';
import { SharpPhotoEncoder } from '../src/platform/node/sharpPhotoEncoder';
import { LocalFinanceStore } from '../src/services/ledger/localFinanceStore';
import { saveReviewedReceiptUndoable } from '../src/services/receipts/receiptSaving';
import { benchRows, tenItemReceipt } from './ledger.bench';
import { medianMs, type BenchRow, type BenchSuite } from './types';

const documents = 10_000;
/**
 * Used three ways: how many pictures are prepared, how many saves are made with and without a
 * photo, and the divisor that turns file growth into growth per receipt.
 */
const receipts = 20;
const household = 'hh_bench_photos';
const user = { uid: 'bench-user', displayName: 'Bench', email: null };
/**
 * The default path starts from this module's own location, so it does not depend on the directory
 * the bench is started from.
 */
const realDir =
  process.env.TALLYWICK_BENCH_SCANS ??
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'shared', 'receipts', 'sroie-dev');

/** Photos as the picker hands them on: at most 2048 px wide, JPEG quality 90. */
async function pickedPhotos(): Promise<{ photos: Uint8Array[]; source: string }> {
  let originals: Buffer[];
  let source: string;
  if (existsSync(realDir)) {
    // Directory order is not guaranteed, so the names are sorted before the cut; the same folder
    // then gives the same pictures each time. A folder with fewer than twenty gives fewer, and the
    // source text states the actual count.
    originals = readdirSync(realDir)
      .filter((f) => f.endsWith('.jpg'))
      .sort()
      .slice(0, receipts)
      .map((f) => readFileSync(join(realDir, f)));
    source = `${originals.length} real scanned receipts`;
  } else {
    originals = await Promise.all(
      generateReceipts(receipts).map((r) => renderReceiptImage(r, { style: 'photo' })),
    );
    source = `${originals.length} generated photo-like receipts`;
  }
  // rotate() without an angle turns the picture upright by its EXIF orientation, so the width
  // limit applies to the upright image. A picture 4,000 px wide comes out at 2,048, one of 1,200
  // stays as it is.
  const photos = await Promise.all(
    originals.map(
      async (bytes) =>
        new Uint8Array(
          await sharp(bytes)
            .rotate()
            .resize({ width: 2048, withoutEnlargement: true })
            .jpeg({ quality: 90 })
            .toBuffer(),
        ),
    ),
  );
  return { photos, source };
}

/**
 * Adds up every file whose name starts with the prefix, so journal files that SQLite keeps beside
 * the database under the same name are counted too.
 */
function fileBytes(directory: string, prefix: string): number {
  return readdirSync(directory)
    .filter((f) => f.startsWith(prefix))
    .reduce((sum, f) => sum + statSync(join(directory, f)).size, 0);
}

const suite: BenchSuite = {
  name: 'photos',
  async run(): Promise<BenchRow[]> {
    const { photos, source } = await pickedPhotos();
    const encoder = new SharpPhotoEncoder();
    const kept: KeptPhoto[] = [];
    let i = 0;
    // There are as many runs as photos and `i` moves on with each, so every photo is encoded once.
    // The results are collected in `kept` for the size figures and for the saves below.
    const encodeMs = await medianMs(photos.length, async () =>
      kept.push(await encoder.encodeForKeeping({ bytes: photos[i++], mimeType: 'image/jpeg' })),
    );
    // The comparator is needed because a plain sort() compares numbers as text. The ends of the
    // sorted list also serve as the range in the note.
    const keptBytes = kept.map((p) => p.bytes.length + p.thumbnail.length).sort((a, b) => a - b);
    // For an even count this is the upper of the two middle values, index 10 of 20.
    const medianKept = keptBytes[Math.floor(keptBytes.length / 2)];

    const directory = mkdtempSync(join(tmpdir(), 'tallywick-bench-photos-'));
    try {
      const store = new LocalFinanceStore({
        driver: new NodeSqlDriver(directory),
        files: new NodeAppFiles(directory),
        secureStorage: new MemorySecureStorage(),
      });
      // Has to match the start of the database's file name; with another prefix fileBytes would
      // find nothing and the growth would come out as 0.
      const file = `quillmoor_v1_${household}`;
      await store.activateHousehold(household);
      await store.saveReceipt(
        'seed',
        { storeName: 'Parduotuvė' },
        { supplierId: 'supplier_1', displayName: 'Parduotuvė', identifiers: {} },
        benchRows(documents),
      );
      // Measures the file with the ledger deactivated before and after the work, then leaves it
      // active for the next step. `work` must save exactly `receipts` receipts, since the growth
      // is divided by that number. SQLite files grow by whole pages, so the average over twenty
      // saves says more than a single one.
      const grownBy = async (work: () => Promise<unknown>) => {
        await store.deactivateHousehold();
        const before = fileBytes(directory, file);
        await store.activateHousehold(household);
        await work();
        await store.deactivateHousehold();
        const after = fileBytes(directory, file);
        await store.activateHousehold(household);
        return (after - before) / receipts;
      };
      // Goes on from the saves without photos to those with them, so the second series does not
      // repeat receipts of the first.
      let n = 0;
      // grownBy returns the growth alone, so the times are carried out of its callbacks through
      // these two variables.
      let plainMs = 0;
      let photoMs = 0;
      const plainGrowth = await grownBy(async () => {
        plainMs = await medianMs(receipts, () =>
          saveReviewedReceiptUndoable(store, user, tenItemReceipt(n++), {}, null),
        );
      });
      let p = 0;
      // Same save as above with a photo added, so the difference between the two series is the
      // photo's cost. The index wraps when there are fewer photos than saves: with 12 photos the
      // thirteenth save uses the first again.
      const photoGrowth = await grownBy(async () => {
        photoMs = await medianMs(receipts, () =>
          saveReviewedReceiptUndoable(store, user, tenItemReceipt(n++), {}, kept[p++ % kept.length]),
        );
      });
      await store.deactivateHousehold();
      const note = `${source}; ledger of ${documents} documents, encrypted`;
      return [
        {
          suite: 'photos',
          name: 'photo re-encoded for keeping (≤1600 px WebP + thumbnail)',
          value: encodeMs,
          unit: 'ms',
          note: `${source}, from 2048 px JPEG q90; sharp in Node`,
        },
        {
          suite: 'photos',
          name: 'kept photo + thumbnail, median',
          value: medianKept / 1024,
          unit: 'kB',
          note: `${source}; range ${(keptBytes[0] / 1024).toFixed(0)}–${(keptBytes.at(-1)! / 1024).toFixed(0)} kB`,
        },
        {
          suite: 'photos',
          name: 'saveReceipt with photo, 10 items',
          value: photoMs,
          unit: 'ms',
          baseline: plainMs,
          ratio: photoMs / plainMs,
          note: `${note}; baseline without photo`,
        },
        {
          suite: 'photos',
          name: 'ledger file growth per receipt with photo',
          value: photoGrowth / 1024,
          unit: 'kB',
          baseline: plainGrowth / 1024,
          ratio: photoGrowth / plainGrowth,
          note: `${note}; baseline without photo`,
        },
      ];
    } finally {
      // Reached after an error as well, so the temporary ledger with its photos does not stay on
      // disk.
      rmSync(directory, { recursive: true, force: true });
    }
  },
};

export default suite;
