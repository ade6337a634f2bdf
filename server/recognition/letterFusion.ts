// Two readings of one printed line: the primary one reads digits and layout best but knows no
// Lithuanian or Polish letters; the second knows them. Aligned character by character (letters
// compared without diacritics), the second reading gives the letters that the first could not.
import { foldText } from './foldText';

const isLetter = (c: string) => /\p{L}/u.test(c);
const isDigit = (c: string) => /\d/.test(c);
const isUpper = (c: string) => c !== c.toLowerCase();
// What the primary reading makes of a letter it has no class for, beyond the same letter
// without its mark: "ł" as "t" or "l", "ų" as "y", "€" as "E"; anything as a speck.
const lookAlikes: Readonly<Record<string, RegExp>> = {
  ł: /[tlif1|]/,
  Ł: /[LtlIE1|]/,
  ž: /2/,
  Ž: /2/,
  ų: /y/,
  Ų: /Y/,
  '€': /[EeC∈6]/,
};
// A letter of another script ("七" for "Ł") is a guess of the network's, as a speck is.
const readAs = (wanted: string, read: string) =>
  (!isLetter(read) && !isDigit(read) && !/\s/.test(read)) ||
  !/\p{Script=Latin}/u.test(read) ||
  (lookAlikes[wanted]?.test(read) ?? false);

// Letters whose capital is the small one larger ("z" and "Z").
const sizeOnly = /[cosuvwxzCOSUVWXZ]/;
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
  const wanted = (c: string) => given.has(c);
  // A digit beside letters and no other digit ("u2" for "už"), not one inside a number.
  const inLetters = (k: number) =>
    [p[k - 1] ?? ' ', p[k + 1] ?? ' '].every((c) => !/[\d.,]/.test(c)) &&
    [p[k - 1] ?? '', p[k + 1] ?? ''].some(isLetter);
  // The case of the primary reading, but a capital inside a lower-case word is a misread one, and
  // a small letter inside a word of capitals ("ACIu" for "AČIŪ") a misread capital.
  const caseAt = (k: number) => {
    const before = k > 0 && isLetter(p[k - 1]) ? p[k - 1] : null;
    const after = isLetter(p[k + 1] ?? '') ? p[k + 1] : null;
    if (isUpper(p[k])) return !(before !== null && !isUpper(before) && after !== null && !isUpper(after));
    return (
      (before !== null || after !== null) &&
      [before, after].every((c) => c === null || isUpper(c)) &&
      isLetter(p[k])
    );
  };
  // Where the capital and the small letter look alike but for their size, the second reading's case holds.
  // The case its neighbours in the word share, if they share one.
  const neighbours = (k: number) => {
    // A word's first letter is no guide to the case of the rest ("Ąžuolo").
    const before = k >= 2 && isLetter(p[k - 2]) ? p[k - 1] : '';
    const around = [before, p[k + 1] ?? ''].filter((c) => isLetter(c) && !sizeOnly.test(c));
    if (around.length === 0) return null;
    if (around.every(isUpper)) return 'upper';
    return around.every((c) => !isUpper(c)) ? 'lower' : null;
  };
  const withCase = (c: string, k: number, theirs?: string) => {
    if (theirs !== undefined && sizeOnly.test(p[k]) && isLetter(theirs)) {
      const shared = neighbours(k);
      // A word's first letter may be a capital before small ones: there the second reading's case holds.
      const first = !isLetter(p[k - 1] ?? '');
      // The line's first letter: the first reading's case (names begin with a capital).
      if (first && p.slice(0, k).every((c) => !isLetter(c)))
        return caseAt(k) ? c.toUpperCase() : c.toLowerCase();
      if (shared === null || (first && shared === 'lower')) return theirs;
      return shared === 'upper' ? c.toUpperCase() : c.toLowerCase();
    }
    return caseAt(k) ? c.toUpperCase() : c.toLowerCase();
  };

  // The alignment, from the end: a pair (i, j), a primary character alone (j = -1) or a second one alone (i = -1).
  const steps: Array<[number, number]> = [];
  let i = p.length;
  let j = s.length;
  while (i > 0 || j > 0) {
    const here = cost[i * cols + j];
    if (i > 0 && j > 0 && here === cost[(i - 1) * cols + j - 1] + (fp[i - 1] === fs[j - 1] ? 0 : 1)) {
      steps.push([--i, --j]);
    } else if (i > 0 && here === cost[(i - 1) * cols + j] + 1) {
      steps.push([--i, -1]);
    } else {
      steps.push([-1, --j]);
    }
  }
  steps.reverse();
  // How far the two readings of each primary word differ (letters apart from their marks): a
  // second reading that is noise there gives no letter at all.
  const wordOf = new Int32Array(p.length + 1);
  for (let k = 0, w = 0; k < p.length; k++) {
    if (/\s/.test(p[k])) w++;
    wordOf[k] = w;
  }
  wordOf[p.length] = p.length === 0 ? 0 : wordOf[p.length - 1];
  const differences = new Map<number, number>();
  const lengths = new Map<number, number>();
  for (let k = 0; k < p.length; k++)
    if (!/\s/.test(p[k])) lengths.set(wordOf[k], (lengths.get(wordOf[k]) ?? 0) + 1);
  let nextPrimary = 0;
  const firstPrimary = p.findIndex((c) => !/\s/.test(c));
  let lastSeen = -1;
  for (const [a, b] of steps) {
    if (a >= 0) {
      nextPrimary = a;
      lastSeen = a;
    }
    // What the second reading has before the first word or after the last belongs to no word.
    if (a < 0 && (lastSeen < firstPrimary || lastSeen >= p.length - 1)) continue;
    const w = wordOf[a >= 0 ? a : nextPrimary];
    // What the first reading could not have read (a letter it has no class for) is no difference.
    const differs =
      a < 0
        ? !/\s/.test(s[b])
        : b < 0
          ? !/\s/.test(p[a])
          : fp[a] !== fs[b] && !(wanted(s[b]) && readAs(s[b], p[a]));
    if (differs) differences.set(w, (differences.get(w) ?? 0) + 1);
  }
  const trusted = (w: number) =>
    (differences.get(w) ?? 0) <= Math.max(1, Math.floor((lengths.get(w) ?? 0) / 4));

  const out: string[] = [];
  nextPrimary = 0;
  // A step that pairs a letter of each reading: an inserted letter must stand beside one.
  const pairsLetters = (t: number) => {
    const step = steps[t];
    return step !== undefined && step[0] >= 0 && step[1] >= 0 && isLetter(p[step[0]]) && isLetter(s[step[1]]);
  };
  for (const [t, [a, b]] of steps.entries()) {
    if (a >= 0 && b >= 0) {
      nextPrimary = a + 1;
      const x = p[a];
      const y = s[b];
      const kind = kinds[a];
      const sure = trusted(wordOf[a]);
      // Same letter but for its mark: the language's own mark wins over none or another language's.
      if (fp[a] === fs[b]) out.push(sure && wanted(y) && !given.has(x) ? withCase(y, a, y) : x);
      // A letter the primary reading had no way to read came out as another letter or a speck.
      else if (sure && wanted(y) && readAs(y, x) && (!isDigit(x) || inLetters(a)))
        out.push(isLetter(y) ? withCase(y, a, y) : y);
      else if (sure && kind === 'letters' && isDigit(x) && isLetter(y)) out.push(y);
      else if (sure && kind === 'digits' && isLetter(x) && digitLookAlike.test(x) && isDigit(y)) out.push(y);
      else out.push(x);
    } else if (a >= 0) {
      nextPrimary = a + 1;
      // A space inside a word ("ma linowe") that the second reading does not have, next to a part
      // of a word too short to stand alone.
      const split =
        p[a] === ' ' &&
        isLetter(p[a - 1] ?? '') &&
        trusted(wordOf[a]) &&
        trusted(wordOf[a] + 1) &&
        /\p{Ll}/u.test(p[a + 1] ?? '') &&
        (/(?:^|\s)\p{L}{1,2}$/u.test(p.slice(0, a).join('')) ||
          /^\p{Ll}{1,2}(?:\s|$)/u.test(p.slice(a + 1).join('')));
      if (!split) out.push(p[a]);
    } else {
      // A letter the primary reading dropped inside a word (not a stray one standing alone).
      const y = s[b];
      const next = steps[t + 1];
      // Nothing stands before a capital that starts a word.
      const beforeCapital =
        !pairsLetters(t - 1) &&
        next !== undefined &&
        next[0] >= 0 &&
        isUpper(p[next[0]]) &&
        !isLetter(p[next[0] - 1] ?? '');
      const inWord = (pairsLetters(t - 1) || pairsLetters(t + 1)) && !beforeCapital;
      if (wanted(y) && isLetter(y) && inWord && trusted(wordOf[Math.min(nextPrimary, p.length)])) out.push(y);
    }
  }
  return out.join('');
}
