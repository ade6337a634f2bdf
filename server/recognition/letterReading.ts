// The second reading of a receipt's word lines, by tesseract with the receipt's language data:
// the lines are cut out, scaled to one height and stacked into one strip image, read in one go,
// and each line of the answer is matched back to its strip by where it sits.
import sharp from 'sharp';
import type { Worker } from 'tesseract.js';
import { foldText } from './foldText';
import { sampleRegion, type Box, type GreyImage } from './greyImage';

// About the height tesseract scales a line to before reading it.
const stripHeight = 36;
const stripGap = 18;
const margin = 12;

export interface StackedStrips {
  png: Buffer;
  /** Each strip's top and bottom in the stacked image. */
  bands: Array<[number, number]>;
}

/**
 * Light made even along a strip: each column divided by the paper's grey around it (the lightest
 * grey within a line height), so that a shadow's edge across a line leaves no step in it.
 */
function evenLight(strip: Float32Array, width: number, height: number): void {
  const lightest = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    let max = 0;
    for (let y = 0; y < height; y++) max = Math.max(max, strip[y * width + x]);
    lightest[x] = max;
  }
  const reach = Math.round(height / 6);
  for (let x = 0; x < width; x++) {
    let paper = 0;
    for (let d = Math.max(0, x - reach); d <= Math.min(width - 1, x + reach); d++)
      paper = Math.max(paper, lightest[d]);
    const gain = 255 / Math.max(32, paper);
    for (let y = 0; y < height; y++) strip[y * width + x] = Math.min(255, strip[y * width + x] * gain);
  }
}

/** The grey of the ink (the darkest 2 %) and of the paper (the lightest 30 %) among `n` samples. */
function inkAndPaper(samples: Float32Array, n: number): [number, number] {
  const histogram = new Uint32Array(256);
  for (let i = 0; i < n; i++) histogram[Math.max(0, Math.min(255, Math.round(samples[i])))]++;
  let acc = 0;
  let ink = 0;
  let paper = 255;
  for (let g = 0; g < 256; g++) {
    acc += histogram[g];
    if (acc <= n * 0.02) ink = g;
    if (acc <= n * 0.7) paper = g;
  }
  return [ink, Math.max(paper, ink + 1)];
}

export async function stackStrips(image: GreyImage, boxes: readonly Box[]): Promise<StackedStrips> {
  const widths = boxes.map((b) =>
    Math.max(8, Math.round((stripHeight * (b.right - b.left)) / Math.max(1, b.bottom - b.top))),
  );
  const width = Math.max(...widths) + 2 * margin;
  const height = boxes.length * (stripHeight + stripGap) + stripGap;
  const pixels = new Uint8Array(width * height).fill(255);
  const strip = new Float32Array(Math.max(...widths) * stripHeight);
  const bands: Array<[number, number]> = [];
  boxes.forEach((box, k) => {
    const top = stripGap + k * (stripHeight + stripGap);
    sampleRegion(image, box, widths[k], stripHeight, strip, 0, widths[k], 1, 0);
    evenLight(strip, widths[k], stripHeight);
    // Each strip stretched between its own ink and paper: a shadow or uneven light across the
    // photo leaves every line black on white.
    const [ink, paper] = inkAndPaper(strip, widths[k] * stripHeight);
    const scale = 255 / Math.max(16, paper - ink);
    for (let y = 0; y < stripHeight; y++)
      for (let x = 0; x < widths[k]; x++) {
        const grey = (strip[y * widths[k] + x] - ink) * scale;
        pixels[(top + y) * width + margin + x] = grey < 0 ? 0 : grey > 255 ? 255 : grey;
      }
    bands.push([top, top + stripHeight]);
  });
  const png = await sharp(pixels, { raw: { width, height, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return { png, bands };
}

/** One text per band ("" where nothing was read). */
export async function readStrips(worker: Worker, strips: StackedStrips): Promise<string[]> {
  const { data } = await worker.recognize(strips.png, {}, { blocks: true, text: false });
  const texts = strips.bands.map(() => [] as string[]);
  for (const block of data.blocks ?? [])
    for (const paragraph of block.paragraphs)
      for (const line of paragraph.lines) {
        const middle = (line.bbox.y0 + line.bbox.y1) / 2;
        const band = strips.bands.findIndex(
          ([top, bottom]) => middle >= top - stripGap / 2 && middle <= bottom + stripGap / 2,
        );
        if (band >= 0) texts[band].push(line.text.trim());
      }
  return texts.map((t) => t.join(' '));
}

// Words that only receipts in these languages print; a receipt with none needs no second reading.
const languageCues: ReadonlyArray<readonly [language: string, cue: RegExp]> = [
  ['lit', /\b(pvm|uab|kvito|moketi|viso|kasa|aciu|grynaisiais|graza|kortele|nuolaida|imones|kasininke)\b/],
  ['pol', /\b(nip|ptu|paragon|fiskalny|razem|reszta|gotowka|sprzedaz|rabat|dziekujemy|kasjer|zaplaty)\b/],
  ['ita', /\b(iva|totale|scontrino|documento|contante|resto|sconto|coperto|grazie|cassa|euro)\b/],
];

/** What the second reading may give in each language: its letters with diacritics, its currency sign. */
export const languageLetters: Readonly<Record<string, ReadonlySet<string>>> = {
  lit: new Set('ąčęėįšųūžĄČĘĖĮŠŲŪŽ€'),
  pol: new Set('ąćęłńóśźżĄĆĘŁŃÓŚŹŻ'),
  ita: new Set('àèéìíòóùúÀÈÉÌÍÒÓÙÚ€'),
};

/** The receipt's language by the words it prints, when it is one whose letters need the second reading. */
export function letterLanguage(lines: readonly string[]): string | null {
  const text = foldText(lines.join('\n'));
  let best: string | null = null;
  let bestCount = 0;
  for (const [language, cue] of languageCues) {
    const count = text.match(new RegExp(cue.source, 'g'))?.length ?? 0;
    if (count > bestCount) {
      best = language;
      bestCount = count;
    }
  }
  return best;
}
