// The pieces of the text engine on small synthetic inputs: regions of a probability map, the
// slope of lines, decoding a probability table, and putting read pieces back into rows.
import { describe, expect, it } from 'vitest';
import {
  defaultDetection,
  detectionSize,
  regionsOf,
  skewOf,
  textBoxes,
  withoutFragments,
} from './textDetection';
import { decodeBestPath } from './textLineReading';
import { rowsOf } from './textRows';

/** A width × height map with 1 where `on(x, y)`. */
function map(width: number, height: number, on: (x: number, y: number) => boolean): Float32Array {
  // A new Float32Array is all zeros, so pixels left out stay below any threshold used here.
  const m = new Float32Array(width * height);
  // The 0.9 lies above the default pixel threshold (0.3) and region threshold (0.5), so marked
  // regions are both found and kept.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (on(x, y)) m[y * width + x] = 0.9;
  return m;
}

describe('text detection', () => {
  it('finds one region per text line with its box', () => {
    const lines = map(100, 40, (x, y) => x >= 10 && x < 90 && ((y >= 5 && y < 10) || (y >= 25 && y < 30)));
    // Right and bottom are exclusive: the last marked column is 89 and the box ends at 90. The
    // upper line comes first because the scan for new regions runs row by row from the top.
    expect(regionsOf(lines, 100, 40, 0.3).map((r) => r.box)).toEqual([
      { left: 10, top: 5, right: 90, bottom: 10 },
      { left: 10, top: 25, right: 90, bottom: 30 },
    ]);
  });

  it.each([
    ['level lines', 0],
    ['lines falling to the right', 3],
    ['lines rising to the right', -2],
  ])('measures the slope of %s', (_label, degrees) => {
    // Rows are numbered downwards, so a positive angle makes y grow with x and the line falls to
    // the right.
    const slope = Math.tan((degrees * Math.PI) / 180);
    // Four bars, since `skewOf` answers 0 for fewer than three long regions; at 259 columns by
    // about 5 rows each is far beyond the elongation of 4 it asks for.
    const sloped = map(300, 120, (x, y) =>
      [15, 45, 75, 100].some((row) => Math.abs(y - (row + (x - 150) * slope)) < 3 && x > 20 && x < 280),
    );
    // Zero decimals means within half a degree, which leaves room for the stair-steps of a sloping
    // bar drawn in whole pixels.
    expect(skewOf(regionsOf(sloped, 300, 120, 0.3))).toBeCloseTo(degrees, 0);
  });

  // A level bar is 359 × 5, so it grows by 359 × 5 × 1.6 / (2 × 364), about 3.9, and ends near 13
  // rows high. Boxed upright at 3 degrees the same bar spans about 24 rows, grows by about 18 and
  // ends near 60, hence the wider limits of the last case.
  it.each([
    // Heights in map rows: a line is 5 rows thick, its box grown by about 4 on each side.
    ['boxes sloping lines along their slope', defaultDetection.levelAbove, 3, [10, 20]],
    ['boxes level lines as they are', defaultDetection.levelAbove, 0, [10, 20]],
    ['boxes the slope upright when levelling is off', 0, 3, [40, 80]],
  ])('%s', (_label, levelAbove, degrees, [low, high]) => {
    const slope = Math.tan((degrees * Math.PI) / 180);
    const rows = [30, 90, 150, 210];
    // The bars turn about column 200, the middle of the map, so each keeps its row there whatever
    // the slope.
    const sloped = map(400, 260, (x, y) =>
      rows.some((row) => Math.abs(y - (row + (x - 200) * slope)) < 3 && x > 20 && x < 380),
    );
    // The image is twice the map's size.
    const found = textBoxes(
      sloped,
      400,
      260,
      { width: 800, height: 520 },
      { ...defaultDetection, levelAbove },
    );
    expect(found.boxes).toHaveLength(4);
    // Boxes are in image pixels; halving brings them back to map rows.
    const heights = found.boxes.map((b) => (b.bottom - b.top) / 2);
    expect(Math.max(...heights)).toBeLessThan(high);
    expect(Math.min(...heights)).toBeGreaterThan(low);
    // A frame is expected only where levelling is on and the lines slope; without one the boxes
    // are in plain image pixels.
    expect(found.frame === null).toBe(levelAbove === 0 || degrees === 0);
    // Each box stays on its own line: the middles are a line apart in map rows.
    const middles = found.boxes.map((b) => (b.top + b.bottom) / 4).sort((a, b) => a - b);
    // Precision -1 allows a difference below 5, while the rows are 60 apart, so a box on the wrong
    // line cannot pass.
    middles.forEach((m, i) => expect(m).toBeCloseTo(rows[i], -1));
  });

  it.each([
    ['a speck far lower than the lines', { left: 200, top: 20, right: 206, bottom: 26 }, false],
    ['a piece lying mostly inside a larger one', { left: 90, top: 12, right: 104, bottom: 38 }, false],
    ['a neighbour that overlaps a little', { left: 95, top: 10, right: 160, bottom: 40 }, true],
    ['a smaller line of its own', { left: 10, top: 60, right: 50, bottom: 78 }, true],
  ])('drops fragments: %s', (_label, piece, kept) => {
    const lines = [
      { left: 10, top: 10, right: 100, bottom: 40 },
      { left: 10, top: 100, right: 300, bottom: 130 },
      { left: 10, top: 150, right: 300, bottom: 180 },
    ];
    expect(withoutFragments([...lines, piece])).toEqual(kept ? [...lines, piece] : lines);
  });

  it('sizes the network input in multiples of 32 within the pixel budget', () => {
    // The scale is √(1/3), about 0.577, which gives 576 × 1728 = 995,328 pixels. Rounding to the
    // nearest 32 can also go up, so the check below leaves some room over the budget.
    const [w, h] = detectionSize(1000, 3000, 1_000_000);
    expect([w % 32, h % 32]).toEqual([0, 0]);
    expect(w * h).toBeLessThanOrEqual(1_100_000);
    // An image within the budget is not enlarged, only rounded: 300 / 32 = 9.4 becomes 9 and 500 /
    // 32 = 15.6 becomes 16.
    expect(detectionSize(300, 500, 1_000_000)).toEqual([288, 512]);
  });
});

describe('decodeBestPath', () => {
  // Class 0 is the blank, so class 1 is 'a'. The space must come last, because the decoder looks
  // for its hint in the last class.
  const alphabet = ['a', 'b', ' '];
  // Rows of [blank, a, b, space] probabilities.
  const table = (...rows: number[][]) => new Float32Array(rows.flat());

  // A blank between two equal letters resets the previous class, which is why 'aa' survives. In
  // the last two cases the blank wins its column either way; only the space's share differs, 0.2
  // against 0.03 around the hint of 0.08.
  it.each([
    [
      'merges repeats and drops blanks',
      [
        [0, 1, 0, 0],
        [0, 1, 0, 0],
        [1, 0, 0, 0],
        [0, 0, 1, 0],
      ],
      'ab',
    ],
    [
      'keeps a letter twice across a blank',
      [
        [0, 1, 0, 0],
        [1, 0, 0, 0],
        [0, 1, 0, 0],
      ],
      'aa',
    ],
    [
      'reads a space where the blank columns hint at one',
      [
        [0, 1, 0, 0],
        [0.8, 0, 0, 0.2],
        [0, 0, 1, 0],
      ],
      'a b',
    ],
    [
      'reads none where the hint is faint',
      [
        [0, 1, 0, 0],
        [0.97, 0, 0, 0.03],
        [0, 0, 1, 0],
      ],
      'ab',
    ],
  ])('%s', (_label, rows, text) => {
    expect(decodeBestPath(table(...rows), 0, rows.length, 4, alphabet).text).toBe(text);
  });
});

describe('rowsOf', () => {
  const piece = (text: string, left: number, top: number, right: number, bottom = top + 30) => ({
    text,
    box: { left, top, right, bottom },
    confidence: 0.9,
  });

  it('puts a label and its amount on one row, apart as columns, rows top to bottom', () => {
    // The amount is given first to show that input order does not matter. Its middle is 77 against
    // 75, within half the height of 30. The label's 14 characters are 20 wide each, so the gap of
    // 200 exceeds 1.5 × 20 and becomes four spaces.
    const rows = rowsOf([
      piece('1,29 A', 500, 62, 580),
      piece('Pienas 2,5% 1L', 20, 60, 300),
      piece('Duona', 20, 100, 110),
      piece('1,49', 520, 101, 580),
    ]);
    expect(rows.map((r) => r.text)).toEqual(['Pienas 2,5% 1L    1,29 A', 'Duona    1,49']);
  });

  it('joins neighbouring words with one space though their boxes overlap a little', () => {
    // The boxes share 5 pixels, well under 0.3 of the narrower one (42), so they still count as
    // side by side; the negative gap gives a single space.
    expect(rowsOf([piece('2026-12-05', 20, 10, 185), piece('16:26:41', 180, 11, 320)])[0].text).toBe(
      '2026-12-05 16:26:41',
    );
  });

  it('drops a stray Chinese character from a Latin row but keeps Chinese text', () => {
    // One Chinese character against nine Latin letters is dropped, and the two column gaps around
    // it shrink to one. The text below has no Latin letters, so it is kept whole.
    expect(
      rowsOf([piece('Piwo jasne', 20, 10, 200), piece('路', 380, 10, 400), piece('4,53', 480, 10, 560)])[0]
        .text,
    ).toBe('Piwo jasne    4,53');
    expect(rowsOf([piece('谢谢光临', 20, 10, 200)])[0].text).toBe('谢谢光临');
  });
});
