/*
 * Pins how `mergeLetters` combines two readings of the same printed line. The first reading is the
 * base and largely decides spacing, digits and case; the second contributes letters and signs
 * found in `given`, and can also mend misread characters or a split word. The rows pair each such
 * gain with cases where the second reading must be ignored, so loosening one rule tends to show up
 * in another row.
 */
import { describe, expect, it } from 'vitest';
import { mergeLetters } from './letterFusion';

// What the second reading may give: Lithuanian and Polish letters and the euro sign.
const given = new Set([...'ąčęėįšųūžłńóśźżĄČĘĖĮŠŲŪŽŁŃÓŚŹŻ€']);

describe('mergeLetters', () => {
  // A row holds the label, the first reading, the second and the expected merge. Some rows mark
  // two sides of one rule: "l0szt" against "10szt" becomes "10szt", but "2,49" against "ž,49"
  // keeps its 2. Likewise "kortelé" adds nothing because é is not in `given`, while a first
  // reading of "édalas" gives way to "ėdalas". Trust goes word by word: "Kortelės" is taken
  // although the word after it is garbled.
  it.each([
    [
      'restores diacritics the primary reading folded away',
      'Zalioji parduotuve, UAB',
      'Žalioji parduotuvė, UAB',
      'Žalioji parduotuvė, UAB',
    ],
    ['keeps the primary case', 'MOKETI    13,57', 'Mokėti 13.57', 'MOKĖTI    13,57'],
    [
      'takes a letter the primary read as another letter',
      'Hurtownia Wista Sp. z o.o.',
      'Hurtownia Wisła Sp. z o.o.',
      'Hurtownia Wisła Sp. z o.o.',
    ],
    ['adds a letter the primary dropped', 'alioji', 'Žalioji', 'Žalioji'],
    ['keeps digits and spacing of the primary', 'Sūris    3,99 A', 'Suris 3.9g A', 'Sūris    3,99 A'],
    ['never turns a digit into a letter', 'Kava 2,49', 'Kava ž,49', 'Kava 2,49'],
    ['takes a currency sign the primary cannot read', 'SUMA 12,00 E', 'SUMA 12,00 €', 'SUMA 12,00 €'],
    ['ignores a second reading that is noise', 'Pienas 1,29', '', 'Pienas 1,29'],
    ['refuses a letter of another language', 'Mokejimo kortele', 'Mokėjimo kortelé', 'Mokėjimo kortele'],
    ["puts the language's mark for another language's", 'Kačių édalas', 'Kačių ėdalas', 'Kačių ėdalas'],
    [
      'keeps a word in lower case when the primary read a capital inside it',
      'KiauSiniai',
      'Kiaušiniai',
      'Kiaušiniai',
    ],
    [
      'mends a letter read for the digit that starts a number',
      'Jajka L l0szt, l,5L',
      'Jajka L 10szt, 1,5L',
      'Jajka L 10szt, 1,5L',
    ],
    [
      'mends a digit read inside a word and a letter inside a number',
      'Mlek0 2% 1L pr. l2,',
      'Mleko 2% 1L pr. 12,',
      'Mleko 2% 1L pr. 12,',
    ],
    [
      'takes no letter from a word the second reading garbled',
      'Korteles nuolaida',
      'Kortelės nuojlfšlūūli',
      'Kortelės nuolaida',
    ],
    [
      'adds no stray letter standing alone in the second reading',
      'macinato 250 g',
      'è macinato 250 g',
      'macinato 250 g',
    ],
    ['reads a small letter inside a word of capitals as a capital', 'ACIu', 'AČIŪ', 'AČIŪ'],
    [
      'takes the case of a letter whose capital looks the same',
      'Woda Zródlana',
      'Woda źródlana',
      'Woda źródlana',
    ],
    [
      'takes letters the first reading had no class for, two in a word',
      'Cebula otta',
      'Cebula żółta',
      'Cebula żółta',
    ],
    ['joins a word the first reading split', 'Pomidory ma linowe', 'Pomidory malinowe', 'Pomidory malinowe'],
    ['keeps two words the second reading ran together', 'TOTALE EURO', 'TOTALEEURO', 'TOTALE EURO'],
    ['keeps a capital the second reading made small inside a word of capitals', 'ACIU', 'AčIŪ', 'AČIŪ'],
    ['adds no letters the second reading put before the first word', 'Ivairiu', 'šššĮvairių', 'Įvairių'],
    [
      'keeps a small letter after a capital that starts a word',
      'Gira AZuolo 1 l',
      'Gira Ąžuolo 1 l',
      'Gira Ąžuolo 1 l',
    ],
    ["keeps the first reading's capital at the start of the line", 'Losos', 'łosoś', 'Łosoś'],
  ])('%s', (_label, primary, secondary, merged) => {
    // The argument order matters, as the first reading wins on layout: "MOKETI    13,57" with
    // "Mokėti 13.57" keeps its capitals, four spaces and comma. `toBe` compares the exact string,
    // so a lost space fails too.
    expect(mergeLetters(primary, secondary, given)).toBe(merged);
  });
});
