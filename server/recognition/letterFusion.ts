// Two readings of one printed line: the primary one reads digits and layout best but knows no
// Lithuanian or Polish letters; the second knows them. Aligned character by character (letters
// compared without diacritics), the second reading gives the letters that the first could not.
import { foldText } from './foldText';

const isLetter = (c: string) => /\p{L}/u.test(c);
const isDigit = (c: string) => /\d/.test(c);
const isUpper = (c: string) => c !== c.toLowerCase();
// Letters that an engine takes for digits.
const digitLookAlike = /[lIiOoSBZ|]/;

/** For each character, whether the rest of its word is all letters ("Mlek0") or all digits ("l2"). */
function wordKinds(chars: readonly string[]): Array<'letters' | 'digits' | null> {
  const kinds: Array<'letters' | 'digits' | null> = new Array(chars.length).fill(null);
  let start = 0;
  for (let end = 0; end <= chars.length; end++) {
    if (end < chars.length && !/\s/.test(chars[end])) continue;
    for (let k = start; k < end; k++) {
      let letters = 0;
      let digits = 0;
      for (let m = start; m < end; m++) {
        if (m === k) continue;
        if (isLetter(chars[m])) letters++;
        else if (isDigit(chars[m])) digits++;
      }
      if (letters >= 2 && digits === 0) kinds[k] = 'letters';
      else if (digits >= 1 && letters === 0) kinds[k] = 'digits';
      // "l0szt", "l,5L": a look-alike letter right before a digit starts a number.
      else if (k + 1 < end && /[\d.,]/.test(chars[k + 1]) && /\d/.test(chars.slice(k + 1, end).join('')))
        kinds[k] = 'digits';
    }
    start = end + 1;
  }
  return kinds;
}

/**
 * `primary` with the letters of the receipt's language (`given`: its letters with diacritics and
 * its currency sign) taken from `secondary` where the two line up: "Zalioji" + "Žalioji" →
 * "Žalioji", "Wista" + "Wisła" → "Wisła"; inside a word of letters a digit read for a letter is
 * mended ("Mlek0"), and inside a number a letter read for a digit ("l2"). Everything else, spacing
 * and the amounts first of all, stays as the primary reading has it.
 */
export function mergeLetters(primary: string, secondary: string, given: ReadonlySet<string>): string {
  const p = [...primary];
  const s = [...secondary];
  const fp = p.map((c) => foldText(c));
  const fs = s.map((c) => foldText(c));
  const kinds = wordKinds(p);
  const cols = s.length + 1;
  const cost = new Uint16Array((p.length + 1) * cols);
  for (let i = 0; i <= p.length; i++) cost[i * cols] = i;
  for (let j = 0; j <= s.length; j++) cost[j] = j;
  for (let i = 1; i <= p.length; i++) {
    for (let j = 1; j <= s.length; j++) {
      const same = fp[i - 1] === fs[j - 1] ? 0 : 1;
      cost[i * cols + j] = Math.min(
        cost[(i - 1) * cols + j - 1] + same,
        cost[(i - 1) * cols + j] + 1,
        cost[i * cols + j - 1] + 1,
      );
    }
  }
  const out: string[] = [];
  let i = p.length;
  let j = s.length;
  const wanted = (c: string) => given.has(c);
  // The case of the primary reading, but a capital inside a lower-case word is a misread one.
  const caseAt = (k: number) =>
    isUpper(p[k]) &&
    !(k > 0 && isLetter(p[k - 1]) && !isUpper(p[k - 1]) && isLetter(p[k + 1] ?? '') && !isUpper(p[k + 1]));
  const withCase = (c: string, k: number) => (caseAt(k) ? c.toUpperCase() : c.toLowerCase());
  while (i > 0 || j > 0) {
    const here = cost[i * cols + j];
    if (i > 0 && j > 0 && here === cost[(i - 1) * cols + j - 1] + (fp[i - 1] === fs[j - 1] ? 0 : 1)) {
      const a = p[i - 1];
      const b = s[j - 1];
      const kind = kinds[i - 1];
      // Same letter but for its mark: the language's own mark wins over none or another language's.
      if (fp[i - 1] === fs[j - 1]) out.push(wanted(b) && !given.has(a) ? withCase(b, i - 1) : a);
      // A letter the primary reading had no way to read came out as another letter or a speck.
      else if (wanted(b) && !isDigit(a)) out.push(b);
      else if (kind === 'letters' && isDigit(a) && isLetter(b)) out.push(b);
      else if (kind === 'digits' && isLetter(a) && digitLookAlike.test(a) && isDigit(b)) out.push(b);
      else out.push(a);
      i--;
      j--;
    } else if (i > 0 && here === cost[(i - 1) * cols + j] + 1) {
      out.push(p[i - 1]);
      i--;
    } else {
      // A letter the primary reading dropped altogether.
      if (wanted(s[j - 1]) && isLetter(s[j - 1])) out.push(s[j - 1]);
      j--;
    }
  }
  return out.reverse().join('');
}
