// Bars of a fixed pixel width with rounded top corners, placed inside the band the chart
// computes; the chart's own bars scale with the band, the design asks for set widths.
import type { BarProps } from '@mui/x-charts/BarChart';
import { outlineFor } from '../common/contrast';

/** A path for a bar of `width` × `height` whose bottom-left corner is (x, bottom), top corners rounded. */
export function roundedTopBarPath(
  x: number,
  bottom: number,
  width: number,
  height: number,
  radius: number,
): string {
  if (height <= 0 || width <= 0) return '';
  const r = Math.min(radius, width / 2, height);
  const top = bottom - height;
  return [
    `M${x},${bottom}`,
    `L${x},${top + r}`,
    `Q${x},${top} ${x + r},${top}`,
    `L${x + width - r},${top}`,
    `Q${x + width},${top} ${x + width},${top + r}`,
    `L${x + width},${bottom}`,
    'Z',
  ].join(' ');
}

export interface FixedBarOptions {
  width: number;
  radius: number;
  /** Left edge of the drawn bar given the band slot the chart gave this bar. */
  place: (slot: { x: number; width: number; seriesId: string | number }) => number;
}

export function makeFixedBar({ width, radius, place }: FixedBarOptions) {
  return function FixedBar({ x, y, width: slotWidth, height, color, seriesId, dataIndex }: BarProps) {
    const left = place({ x, width: slotWidth, seriesId });
    // A light bar (the lime) gets an ink outline so that it stands out from the white card.
    const outline = /^#[0-9a-f]{6}$/i.test(color) ? outlineFor(color, '#FFFFFF') : null;
    return (
      <path
        d={roundedTopBarPath(left, y + height, width, height, radius)}
        fill={color}
        stroke={outline ?? undefined}
        strokeWidth={outline ? 1 : undefined}
        data-series={String(seriesId)}
        data-index={dataIndex}
      />
    );
  };
}
