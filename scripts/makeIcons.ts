// Draws the app icons (the round accent badge with a receipt glyph) into public/icons/.
// Run once with `npx tsx scripts/makeIcons.ts`; the PNGs are committed.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const ink = '#121212';
const accent = '#9BE315';
// The Material "long receipt" glyph on its 24-unit grid.
const receiptGlyph = [
  'M19.5 3.5 18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2v14H3v3c0 1.66 1.34 3 3 3h12c1.66 0 3-1.34 3-3V2zM19 19c0 .55-.45 1-1 1s-1-.45-1-1v-3H8V5h11z',
  'M9 7h6v2H9zm7 0h2v2h-2zm-7 3h6v2H9zm7 0h2v2h-2z',
];

/** The badge as on the home screen's app bar (32 wide, 1.5 border, 16 glyph), scaled to `size`. */
function badgeSvg(size: number): string {
  const unit = size / 32;
  const border = 1.5 * unit;
  const radius = size / 2 - border / 2;
  const glyph = 16 * unit;
  const offset = (size - glyph) / 2;
  const scale = glyph / 24;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <circle cx="${size / 2}" cy="${size / 2}" r="${radius}" fill="${accent}" stroke="${ink}" stroke-width="${border}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})" fill="${ink}">
    ${receiptGlyph.map((d) => `<path d="${d}"/>`).join('\n    ')}
  </g>
</svg>`;
}

async function main(): Promise<void> {
  const dir = join(import.meta.dirname, '..', 'public', 'icons');
  mkdirSync(dir, { recursive: true });
  for (const size of [192, 512]) {
    const file = join(dir, `icon-${size}.png`);
    await sharp(Buffer.from(badgeSvg(size)))
      .png()
      .toFile(file);
    console.log(`wrote ${file}`);
  }
}

await main();
