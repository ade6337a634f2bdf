// Contrast of colours as WCAG measures it, so that state drawn in colour stays visible.
import { appColors } from '../../theme';

/** What non-text shapes (bars, fills, outlines) need against their neighbours. */
export const shapeContrast = 3;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a "#RRGGBB" colour. */
export function luminance(hex: string): number {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new RangeError(`not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => channel(parseInt(part, 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The ink outline a shape of `color` needs to stand out from `surround`, or null when it stands out by itself. */
export function outlineFor(color: string, surround: string): string | null {
  return contrastRatio(color, surround) >= shapeContrast ? null : appColors.ink;
}
