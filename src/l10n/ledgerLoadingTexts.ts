// What a screen says while it shows only the newest part of a ledger that is still being read.
import type { LocalizedText } from './appLocalizations';

export const ledgerLoadingTexts = {
  financeFigures: {
    en: 'Reading all records… The figures and charts of the period appear once every record is in.',
    it: 'Lettura di tutti i movimenti… Cifre e grafici del periodo compaiono quando tutti i movimenti sono letti.',
    lt: 'Skaitomi visi įrašai… Laikotarpio rodikliai ir grafikai bus parodyti, kai bus perskaityti visi įrašai.',
    pl: 'Odczytywanie wszystkich wpisów… Wskaźniki i wykresy okresu pojawią się po odczytaniu wszystkich wpisów.',
  },
  newestRecords: {
    en: 'The newest records are shown; the rest are still loading.',
    it: 'Sono mostrati i movimenti più recenti; gli altri sono ancora in caricamento.',
    lt: 'Rodomi naujausi įrašai; likusieji dar įkeliami.',
    pl: 'Widoczne są najnowsze wpisy; pozostałe wciąż się wczytują.',
  },
  newestReceipts: {
    en: 'The newest receipts are shown; the rest and the totals are still loading.',
    it: 'Sono mostrati gli scontrini più recenti; gli altri e i totali sono ancora in caricamento.',
    lt: 'Rodomi naujausi čekiai; likusieji ir sumos dar įkeliami.',
    pl: 'Widoczne są najnowsze paragony; pozostałe i sumy wciąż się wczytują.',
  },
  /** Stands for a total that is not known yet. */
  pendingTotal: { en: '…', it: '…', lt: '…', pl: '…' },
} satisfies Record<string, LocalizedText>;
