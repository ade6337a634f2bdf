// Lower case without diacritics, one character for one, so that a match found in the folded
// text sits at the same place in the printed one, and OCR that drops a diacritic still matches.

const extra: Record<string, string> = { ł: 'l', ø: 'o', đ: 'd', ß: 's', æ: 'a', œ: 'o', ı: 'i' };

function foldChar(c: string): string {
  const lower = c.toLowerCase();
  if (lower.length !== 1) return c.length === 1 ? c : ' ';
  const base = lower.normalize('NFD')[0];
  return extra[base] ?? base;
}

const cache = new Map<string, string>();

export function foldText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    let folded = cache.get(c);
    if (folded === undefined) {
      folded = foldChar(c);
      cache.set(c, folded);
    }
    out += folded;
  }
  return out;
}
