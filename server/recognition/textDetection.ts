// Finding the text on a receipt: a segmentation network marks text pixels (a probability per
// pixel, its text regions drawn a little inside the letters), and each connected region becomes
// one box, grown back out to the letters' edges.
import type * as ort from 'onnxruntime-node';
import { levelPoint, sampleRegion, type Box, type GreyImage, type LevelFrame } from './greyImage';

export interface DetectedText {
  /** In the image's pixels, or in `frame`'s (the image's middle kept) when the lines slope. */
  boxes: Box[];
  /** The lines' slope in degrees (positive: falling to the right), from the long regions. */
  skewDegrees: number;
  /** Where the lines slope (and levelling is asked for): the frame in which they are level. */
  frame: LevelFrame | null;
}

export interface DetectionOptions {
  /** The network sees at most this many pixels (fewer is faster; too few merges small lines). */
  maxPixels: number;
  /** A pixel is text above this probability. */
  pixelThreshold: number;
  /** A region is kept when its mean probability reaches this. */
  regionThreshold: number;
  /** How far a region is grown back: its area × this / its perimeter. */
  unclipRatio: number;
  /** Lines sloping more than this many degrees get boxes along their slope; 0 or less: never. */
  levelAbove: number;
}

export const defaultDetection: DetectionOptions = {
  maxPixels: 1_600_000,
  pixelThreshold: 0.3,
  regionThreshold: 0.5,
  unclipRatio: 1.6,
  // Lines sloping less than this read as well as level ones.
  levelAbove: 0.8,
};

// The network was trained on images normalised by these per-channel means and deviations.
const mean = [0.485, 0.456, 0.406];
const deviation = [0.229, 0.224, 0.225];

/** The network's input size for an image: multiples of 32, at most `maxPixels`. */
export function detectionSize(width: number, height: number, maxPixels: number): [number, number] {
  const scale = Math.min(1, Math.sqrt(maxPixels / (width * height)));
  const fit = (n: number) => Math.max(32, Math.round((n * scale) / 32) * 32);
  return [fit(width), fit(height)];
}

export interface Region {
  box: Box;
  pixels: number;
  score: number;
  /** Orientation of the region's long axis in degrees, from its second moments. */
  angle: number;
  elongation: number;
  /** Where the region's pixels start in `members` (when asked for). */
  first: number;
}

/**
 * Connected regions (4-neighbour) of `probability > threshold` in a width × height map; with
 * `members`, each region's pixel indices are written there, one region after another.
 */
export function regionsOf(
  probability: Float32Array,
  width: number,
  height: number,
  threshold: number,
  members?: Int32Array,
): Region[] {
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const regions: Region[] = [];
  let written = 0;
  for (let start = 0; start < probability.length; start++) {
    if (seen[start] === 1 || probability[start] <= threshold) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    const first = written;
    let n = 0;
    let sum = 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    let left = width;
    let right = 0;
    let up = height;
    let down = 0;
    while (top > 0) {
      const p = stack[--top];
      if (members !== undefined) members[written++] = p;
      const x = p % width;
      const y = (p - x) / width;
      n++;
      sum += probability[p];
      sx += x;
      sy += y;
      sxx += x * x;
      syy += y * y;
      sxy += x * y;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < up) up = y;
      if (y > down) down = y;
      const push = (q: number) => {
        if (seen[q] === 0 && probability[q] > threshold) {
          seen[q] = 1;
          stack[top++] = q;
        }
      };
      if (x > 0) push(p - 1);
      if (x < width - 1) push(p + 1);
      if (y > 0) push(p - width);
      if (y < height - 1) push(p + width);
    }
    const mx = sx / n;
    const my = sy / n;
    const mu20 = sxx / n - mx * mx;
    const mu02 = syy / n - my * my;
    const mu11 = sxy / n - mx * my;
    const common = Math.sqrt(((mu20 - mu02) / 2) ** 2 + mu11 ** 2);
    const major = (mu20 + mu02) / 2 + common;
    const minor = Math.max(1e-6, (mu20 + mu02) / 2 - common);
    regions.push({
      box: { left, top: up, right: right + 1, bottom: down + 1 },
      pixels: n,
      score: sum / n,
      angle: (0.5 * Math.atan2(2 * mu11, mu20 - mu02) * 180) / Math.PI,
      elongation: Math.sqrt(major / minor),
      first,
    });
  }
  return regions;
}

/** The slope most long regions share (a weighted median), 0 when there are too few. */
export function skewOf(regions: readonly Region[]): number {
  const long = regions.filter((r) => r.elongation > 4 && Math.abs(r.angle) < 20);
  if (long.length < 3) return 0;
  const sorted = long.map((r) => ({ angle: r.angle, weight: r.pixels })).sort((a, b) => a.angle - b.angle);
  const half = sorted.reduce((s, r) => s + r.weight, 0) / 2;
  let acc = 0;
  for (const r of sorted) {
    acc += r.weight;
    if (acc >= half) return r.angle;
  }
  return 0;
}

/**
 * A region's box in the level frame, in image pixels: the extent of its pixels turned level
 * (`fx`, `fy`: image pixels per map pixel).
 */
function levelBox(
  size: { width: number; height: number },
  frame: LevelFrame,
  region: Region,
  members: Int32Array,
  mapWidth: number,
  fx: number,
  fy: number,
): Box {
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let k = region.first; k < region.first + region.pixels; k++) {
    const p = members[k];
    const x = p % mapWidth;
    const [u, v] = levelPoint(size, frame, (x + 0.5) * fx, ((p - x) / mapWidth + 0.5) * fy);
    if (u < left) left = u;
    if (u > right) right = u;
    if (v < top) top = v;
    if (v > bottom) bottom = v;
  }
  return { left: left - fx / 2, top: top - fy / 2, right: right + fx / 2, bottom: bottom + fy / 2 };
}

export async function detectText(
  session: ort.InferenceSession,
  tensorOf: (data: Float32Array, dims: number[]) => ort.Tensor,
  image: GreyImage,
  options: DetectionOptions = defaultDetection,
): Promise<DetectedText> {
  const [w, h] = detectionSize(image.width, image.height, options.maxPixels);
  const plane = w * h;
  const input = new Float32Array(3 * plane);
  sampleRegion(image, { left: 0, top: 0, right: image.width, bottom: image.height }, w, h, input, 0, w, 1, 0);
  for (let c = 2; c >= 0; c--) {
    const scale = 1 / (255 * deviation[c]);
    const bias = -mean[c] / deviation[c];
    for (let i = 0; i < plane; i++) input[c * plane + i] = input[i] * scale + bias;
  }
  const outputs = await session.run({ [session.inputNames[0]]: tensorOf(input, [1, 3, h, w]) });
  return textBoxes(outputs[session.outputNames[0]].data as Float32Array, w, h, image, options);
}

/** The text boxes of an image from the network's `w` × `h` map of text probabilities. */
export function textBoxes(
  map: Float32Array,
  w: number,
  h: number,
  image: { width: number; height: number },
  options: DetectionOptions = defaultDetection,
): DetectedText {
  const members = new Int32Array(w * h);
  const regions = regionsOf(map, w, h, options.pixelThreshold, members);
  const skewDegrees = skewOf(regions);
  // Sloping lines are boxed along their slope, so that each box holds one line and no part of the next.
  const frame =
    options.levelAbove > 0 && Math.abs(skewDegrees) > options.levelAbove ? { degrees: skewDegrees } : null;
  const fx = image.width / w;
  const fy = image.height / h;
  const boxes: Box[] = [];
  for (const r of regions) {
    const bw = r.box.right - r.box.left;
    const bh = r.box.bottom - r.box.top;
    if (r.score < options.regionThreshold || bw < 3 || bh < 2 || r.pixels < 6) continue;
    if (frame !== null) {
      const b = levelBox(image, frame, r, members, w, fx, fy);
      const [lw, lh] = [b.right - b.left, b.bottom - b.top];
      const grow = (lw * lh * options.unclipRatio) / (2 * (lw + lh));
      const side = grow * 0.8;
      boxes.push({ left: b.left - side, top: b.top - grow, right: b.right + side, bottom: b.bottom + grow });
      continue;
    }
    const grow = (bw * bh * options.unclipRatio) / (2 * (bw + bh));
    // Sideways the grown box stops short, so that it takes in no letter of the next word.
    const side = grow * 0.8;
    boxes.push({
      left: Math.max(0, (r.box.left - side) * fx),
      top: Math.max(0, (r.box.top - grow) * fy),
      right: Math.min(image.width, (r.box.right + side) * fx),
      bottom: Math.min(image.height, (r.box.bottom + grow) * fy),
    });
  }
  return { boxes: withoutFragments(boxes), skewDegrees, frame };
}

const area = (b: Box) => Math.max(0, b.right - b.left) * Math.max(0, b.bottom - b.top);

/**
 * Boxes without the fragments a speck or a split letter leaves: a box far lower than the
 * receipt's lines, or one lying mostly inside a larger box (its text is read there already).
 */
export function withoutFragments(boxes: readonly Box[]): Box[] {
  if (boxes.length === 0) return [];
  const heights = boxes.map((b) => b.bottom - b.top).sort((a, b) => a - b);
  const lineHeight = heights[Math.floor(heights.length / 2)];
  return boxes.filter((box) => {
    if (box.bottom - box.top < lineHeight * fragmentHeight) return false;
    const own = area(box);
    return !boxes.some((other) => {
      if (other === box || area(other) <= own) return false;
      const inside = area({
        left: Math.max(box.left, other.left),
        top: Math.max(box.top, other.top),
        right: Math.min(box.right, other.right),
        bottom: Math.min(box.bottom, other.bottom),
      });
      return inside >= own * fragmentInside;
    });
  });
}

// Lower than this share of the median line, a box holds a speck, not a printed character.
const fragmentHeight = 0.35;
// This much of a box inside a larger one makes it part of that one.
const fragmentInside = 0.6;
