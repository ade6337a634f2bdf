// A grey raster in memory: what detection, line crops and deskewing work on.

export interface GreyImage {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Lines sloping by `degrees` (positive: falling to the right) made level: a point of the frame in
 * which they are, the image turned back by that much about its middle.
 */
export interface LevelFrame {
  degrees: number;
}

/** Where the image point (x, y) lies in the level frame (same middle, same size). */
export function levelPoint(
  image: { width: number; height: number },
  frame: LevelFrame,
  x: number,
  y: number,
): [number, number] {
  const a = (frame.degrees * Math.PI) / 180;
  const [dx, dy] = [x - image.width / 2, y - image.height / 2];
  return [
    image.width / 2 + dx * Math.cos(a) + dy * Math.sin(a),
    image.height / 2 - dx * Math.sin(a) + dy * Math.cos(a),
  ];
}

/** Where the level frame's point (u, v) lies on the image: `levelPoint` undone. */
export function imagePoint(
  image: { width: number; height: number },
  frame: LevelFrame,
  u: number,
  v: number,
): [number, number] {
  const a = (frame.degrees * Math.PI) / 180;
  const [du, dv] = [u - image.width / 2, v - image.height / 2];
  return [
    image.width / 2 + du * Math.cos(a) - dv * Math.sin(a),
    image.height / 2 + du * Math.sin(a) + dv * Math.cos(a),
  ];
}

/**
 * Where a box of the level frame stands on the image, as fractions (0–1) of its width and height:
 * the upright box around the frame box's four corners (`frame` null: the box as it is).
 */
export function boxOnImage(
  image: { width: number; height: number },
  frame: LevelFrame | null,
  box: Box,
): Box {
  const corners: Array<[number, number]> = [
    [box.left, box.top],
    [box.right, box.top],
    [box.left, box.bottom],
    [box.right, box.bottom],
  ].map(([u, v]) => (frame === null ? [u, v] : imagePoint(image, frame, u, v)));
  const xs = corners.map(([x]) => Math.min(1, Math.max(0, x / image.width)));
  const ys = corners.map(([, y]) => Math.min(1, Math.max(0, y / image.height)));
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/**
 * Writes the `box` region of `image`, scaled to `height` rows and `width` columns by bilinear
 * sampling, into `out` (row-major, from `offset`, `stride` values a row) as `grey * scale + bias`.
 */
export function sampleRegion(
  image: GreyImage,
  box: Box,
  width: number,
  height: number,
  out: Float32Array,
  offset: number,
  stride: number,
  scale = 1 / 127.5,
  bias = -1,
): void {
  const sx = (box.right - box.left) / width;
  const sy = (box.bottom - box.top) / height;
  const { data, width: w, height: h } = image;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(h - 1, Math.max(0, box.top + (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(h - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(w - 1, Math.max(0, box.left + (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(w - 1, x0 + 1);
      const wx = fx - x0;
      const top = data[y0 * w + x0] * (1 - wx) + data[y0 * w + x1] * wx;
      const bottom = data[y1 * w + x0] * (1 - wx) + data[y1 * w + x1] * wx;
      out[offset + y * stride + x] = (top * (1 - wy) + bottom * wy) * scale + bias;
    }
  }
}
