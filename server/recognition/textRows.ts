// Pieces of text read separately become the receipt's printed rows: pieces whose middles sit
// within one another's height are one row, read left to right; a wide gap between two pieces is
// kept as a run of spaces, so that a label and its amount stay apart as columns.
import type { Box } from './greyImage';
import type { RecognizedLine } from './receiptRecognizer';

export interface TextPiece {
  text: string;
  box: Box;
  confidence: number;
}

/** A gap wider than this many character widths separates columns. */
const columnGap = 1.5;
// Text set in Chinese characters is kept; a stray one in a Latin row is a speck read as a letter.
const cjk = /[\u3000-\u9fff\uf900-\ufaff]/gu;

function withoutStrayCjk(text: string): string {
  const chinese = text.match(cjk)?.length ?? 0;
  const latin = text.replace(/[^\p{L}]/gu, '').length - chinese;
  return chinese > 0 && chinese * 2 < latin
    ? text
        .replace(cjk, '')
        .replace(/\s{2,}(?=\S)/g, (gap) => (gap.length >= 4 ? '    ' : ' '))
        .trim()
    : text;
}

export function rowsOf(pieces: readonly TextPiece[]): RecognizedLine[] {
  const sorted = pieces
    .filter((p) => p.text.trim() !== '')
    .sort((a, b) => a.box.top + a.box.bottom - (b.box.top + b.box.bottom));
  const rows: TextPiece[][] = [];
  for (const piece of sorted) {
    const middle = (piece.box.top + piece.box.bottom) / 2;
    const height = piece.box.bottom - piece.box.top;
    const row = rows.find((r) =>
      r.some((q) => {
        const qMiddle = (q.box.top + q.box.bottom) / 2;
        const qHeight = q.box.bottom - q.box.top;
        // Grown boxes of neighbouring words overlap a little; a piece above another overlaps a lot.
        const overlapX = Math.min(piece.box.right, q.box.right) - Math.max(piece.box.left, q.box.left);
        const narrower = Math.min(piece.box.right - piece.box.left, q.box.right - q.box.left);
        return overlapX < narrower * 0.3 && Math.abs(middle - qMiddle) < Math.min(height, qHeight) * 0.5;
      }),
    );
    if (row === undefined) rows.push([piece]);
    else row.push(piece);
  }
  return rows.map((row) => {
    row.sort((a, b) => a.box.left - b.box.left);
    let text = '';
    row.forEach((piece, i) => {
      if (i > 0) {
        const before = row[i - 1];
        const charWidth = (before.box.right - before.box.left) / Math.max(1, before.text.length);
        text += piece.box.left - before.box.right > columnGap * charWidth ? '    ' : ' ';
      }
      text += piece.text.trim();
    });
    const box: Box = {
      left: Math.min(...row.map((p) => p.box.left)),
      top: Math.min(...row.map((p) => p.box.top)),
      right: Math.max(...row.map((p) => p.box.right)),
      bottom: Math.max(...row.map((p) => p.box.bottom)),
    };
    const letters = row.reduce((s, p) => s + p.text.length, 0);
    const confidence = row.reduce((s, p) => s + p.confidence * p.text.length, 0) / Math.max(1, letters);
    return { text: withoutStrayCjk(text), box, confidence };
  });
}
