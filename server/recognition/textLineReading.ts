// Reading one detected text box: the crop scaled to the network's 48 rows, a character
// probability for every few columns, and the best path through them (repeats merged, blanks out).
import type * as ort from 'onnxruntime-node';
import { sampleRegion, type Box, type GreyImage } from './greyImage';

export interface ReadText {
  text: string;
  /** Mean probability of the characters read; 0 when none. */
  confidence: number;
}

const inputHeight = 48;
// A very long crop is read at this width at most (the network reads a column in 8 of its output).
const maxInputWidth = 2000;
const batchSize = 8;

// The network seldom emits the space between words, but the space keeps some probability in
// the blank columns between them: above this, a space is read there.
const spaceHint = 0.08;
// Wide forms of punctuation become the plain ones; a space is never read inside "2,5".
const tidy = (text: string) =>
  text
    .normalize('NFKC')
    .replace(/\s+/g, ' ')
    .replace(/(\d[.,]) (?=\d)/g, '$1')
    .trim();

/**
 * Greedy decoding of a `steps` × `classes` probability table: class 0 is the blank, class i the
 * alphabet's character i − 1; the same class twice in a row is one character.
 */
export function decodeBestPath(
  probabilities: Float32Array,
  offset: number,
  steps: number,
  classes: number,
  alphabet: readonly string[],
): ReadText {
  let text = '';
  let space = 0;
  let previous = 0;
  let sum = 0;
  let count = 0;
  for (let t = 0; t < steps; t++) {
    const row = offset + t * classes;
    let best = 0;
    let bestP = probabilities[row];
    for (let c = 1; c < classes; c++) {
      const p = probabilities[row + c];
      if (p > bestP) {
        bestP = p;
        best = c;
      }
    }
    if (best === 0) space = Math.max(space, probabilities[row + classes - 1]);
    else if (best !== previous) {
      if (space >= spaceHint && text !== '') text += ' ';
      space = 0;
      text += alphabet[best - 1] ?? '';
      sum += bestP;
      count++;
    }
    previous = best;
  }
  return { text: tidy(text), confidence: count === 0 ? 0 : sum / count };
}

/** Reads every box of `image`, a few at a time, in the order given. */
export async function readBoxes(
  session: ort.InferenceSession,
  tensorOf: (data: Float32Array, dims: number[]) => ort.Tensor,
  image: GreyImage,
  boxes: readonly Box[],
  alphabet: readonly string[],
): Promise<ReadText[]> {
  const widths = boxes.map((b) =>
    Math.min(
      maxInputWidth,
      Math.max(16, Math.round((inputHeight * (b.right - b.left)) / Math.max(1, b.bottom - b.top))),
    ),
  );
  // Boxes of like width share a batch, so little of it is padding.
  const order = boxes.map((_, i) => i).sort((a, b) => widths[a] - widths[b]);
  const results: ReadText[] = new Array(boxes.length);
  for (let start = 0; start < order.length; start += batchSize) {
    const batch = order.slice(start, start + batchSize);
    const width = Math.ceil(Math.max(...batch.map((i) => widths[i])) / 8) * 8;
    const plane = inputHeight * width;
    const input = new Float32Array(batch.length * 3 * plane);
    batch.forEach((i, k) => {
      sampleRegion(image, boxes[i], widths[i], inputHeight, input, k * 3 * plane, width);
      input.copyWithin(k * 3 * plane + plane, k * 3 * plane, k * 3 * plane + plane);
      input.copyWithin(k * 3 * plane + 2 * plane, k * 3 * plane, k * 3 * plane + plane);
    });
    const outputs = await session.run({
      [session.inputNames[0]]: tensorOf(input, [batch.length, 3, inputHeight, width]),
    });
    const output = outputs[session.outputNames[0]];
    const [, steps, classes] = output.dims;
    const data = output.data as Float32Array;
    batch.forEach((i, k) => {
      results[i] = decodeBestPath(data, k * steps * classes, steps, classes, alphabet);
    });
  }
  return results;
}
