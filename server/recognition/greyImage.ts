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
