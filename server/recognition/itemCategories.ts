// Proposes a category for a receipt line from keywords in the four receipt languages.
// The answer is the category's path in the app's taxonomy ("Maistas > Pagrindiniai produktai"):
// the text an unedited item keeps, which budgets match exactly, and which the app maps back to the id.
import { SystemTaxonomy } from '../../src/models/categoryTaxonomy';
import type { StoreCategory } from '../../src/models/serviceContract';
import { foldText } from './foldText';

// Keywords are folded (lower case, no diacritics). One word: a stem, matching words that start
// with it (inflections); stems under four letters must match a whole word. Phrases match as written.
const keywords: ReadonlyArray<readonly [categoryId: string, words: readonly string[]]> = [
  [
    'pets',
    [
      'kaciu edalas',
      'sunu maistas',
      'edalas',
      'dog food',
      'cat food',
      'pet food',
      'karma dla',
      'karma',
      'cibo per gatti',
      'cibo per cani',
      'crocchett',
    ],
  ],
  [
    'hygiene',
    [
      'dantu pasta',
      'pasta do zebow',
      'papier toaletowy',
      'carta igienica',
      'tualetinis popierius',
      'toilet',
      'sampun',
      'muilas',
      'muilo',
      'dezodor',
      'shampoo',
      'soap',
      'toothpast',
      'deodor',
      'szampon',
      'mydlo',
      'sapone',
      'dentifric',
      'bagnoschiuma',
      'higien',
    ],
  ],
  [
    'cleaning',
    [
      'plyn do naczyn',
      'washing up',
      'indu plovikl',
      'skalbimo',
      'plovikl',
      'valikl',
      'balikl',
      'detergent',
      'bleach',
      'cleaner',
      'proszek',
      'detersiv',
      'candeggin',
      'sgrassat',
    ],
  ],
  [
    'home',
    [
      'langu skystis',
      'plyn do spryskiwaczy',
      'screenwash',
      'baterij',
      'batteri',
      'battery',
      'lemput',
      'servetel',
      'maiseli',
      'folij',
      'bulb',
      'napkin',
      'zarowk',
      'serwetk',
      'tovaglio',
    ],
  ],
  [
    'fuel',
    [
      'olej napedowy',
      'senza piombo',
      'benzin',
      'dyzel',
      'dujos',
      'diesel',
      'unleaded',
      'petrol',
      'benzyn',
      'gasolio',
      'carburant',
      'lpg',
      'pb95',
    ],
  ],
  ['tobacco', ['cigaret', 'tabak', 'tobacco', 'papieros', 'sigarett', 'tabacc']],
  [
    'medicine',
    ['vaist', 'tablet', 'ibuprofen', 'paracetamol', 'vitamin', 'medicine', 'leki', 'farmac', 'aspirin'],
  ],
  [
    'clothing',
    ['marskin', 'kojin', 'kelnes', 't-shirt', 'socks', 'shirt', 'koszul', 'skarpet', 'magliet', 'calzin'],
  ],
  ['entertainment', ['bilieta', 'kinas', 'ticket', 'cinema', 'bilet', 'kino', 'bigliett']],
  [
    'alcohol',
    [
      'alus',
      'vynas',
      'degtin',
      'sampan',
      'brendis',
      'viskis',
      'beer',
      'lager',
      'wine',
      'vodka',
      'whisk',
      'gin',
      'cider',
      'piwo',
      'wino',
      'wodka',
      'birra',
      'vino',
      'prosecco',
      'spumante',
      'grappa',
    ],
  ],
  [
    'food-treats',
    [
      'ice cream',
      'sokolad',
      'saldain',
      'ledai',
      'ledu',
      'torta',
      'tortas',
      'sausain',
      'pyrag',
      'chocolat',
      'candy',
      'sweets',
      'cake',
      'cookie',
      'biscuit',
      'czekolad',
      'cukierk',
      'lody',
      'ciast',
      'baton',
      'cioccolat',
      'gelato',
      'biscott',
      'dolci',
      'tiramisu',
      'wafl',
    ],
  ],
  [
    'drinks',
    [
      'vanduo',
      'sultys',
      'kava',
      'arbata',
      'limonad',
      'gaivus',
      'cola',
      'kola',
      'water',
      'juice',
      'coffee',
      'tea',
      'soda',
      'woda',
      'sok',
      'kawa',
      'herbat',
      'napoj',
      'acqua',
      'succo',
      'caffe',
      'bibita',
      'espresso',
    ],
  ],
  [
    'food-staples',
    [
      'pien',
      'duon',
      'kiausin',
      'sviest',
      'suris',
      'surio',
      'banan',
      'obuol',
      'vistien',
      'ryziai',
      'makaron',
      'miltai',
      'bulv',
      'mesa',
      'desr',
      'jogurt',
      'kefyr',
      'varske',
      'grietin',
      'morkos',
      'pomidor',
      'agurk',
      'kruop',
      'cukrus',
      'druska',
      'kumpis',
      'zuvis',
      'file',
      'milk',
      'bread',
      'egg',
      'eggs',
      'butter',
      'cheese',
      'cheddar',
      'apple',
      'chicken',
      'rice',
      'pasta',
      'flour',
      'potato',
      'beef',
      'pork',
      'ham',
      'yogurt',
      'tomato',
      'sugar',
      'spaghetti',
      'mlek',
      'chleb',
      'jajk',
      'jaja',
      'maslo',
      'ser',
      'jablk',
      'kurczak',
      'ryz',
      'maka',
      'ziemniak',
      'szynk',
      'cukier',
      'latte',
      'pane',
      'uova',
      'burro',
      'formagg',
      'parmigian',
      'mozzarell',
      'riso',
      'farina',
      'pollo',
      'prosciutt',
      'mela',
      'mele',
      'pomodor',
      'zucchero',
      'hot dog',
    ],
  ],
];

const pathOf = (id: string): string => {
  const option = SystemTaxonomy.options.find((o) => o.id === id);
  if (option === undefined) throw new Error(`unknown category ${id}`);
  return option.path(SystemTaxonomy.options);
};

const phraseIndex = keywords.flatMap(([id, words]) =>
  words.filter((w) => w.includes(' ')).map((w) => [w, id] as const),
);
const wordIndex = keywords.flatMap(([id, words]) =>
  words.filter((w) => !w.includes(' ')).map((w) => [w, id] as const),
);

function matches(word: string, keyword: string): boolean {
  return keyword.length < 4 ? word === keyword : word.startsWith(keyword);
}

/** The category id for an item name, or null when no keyword fits. */
export function itemCategoryId(name: string, store: StoreCategory | null): string | null {
  if (store === 'restaurant') return 'restaurant';
  const folded =
    ' ' +
    foldText(name)
      .replace(/[^a-z0-9-]+/g, ' ')
      .trim() +
    ' ';
  for (const [phrase, id] of phraseIndex) if (folded.includes(' ' + phrase)) return id;
  // Staples are the weakest cue: "Kava su pienu" is coffee and "Milk Chocolate" a treat.
  let staple: string | null = null;
  for (const word of folded.trim().split(' ')) {
    for (const [keyword, id] of wordIndex) {
      if (!matches(word, keyword)) continue;
      if (id !== 'food-staples') return id;
      staple = id;
    }
  }
  return staple;
}

/** The category text to answer for an item (its taxonomy path), or null (the app then uses its fallback). */
export function itemCategoryLabel(name: string, store: StoreCategory | null): string | null {
  const id = itemCategoryId(name, store);
  return id === null ? null : pathOf(id);
}
