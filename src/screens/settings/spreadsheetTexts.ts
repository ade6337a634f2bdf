// The spreadsheet export's texts and the CSV headers, each in the four interface languages.
import type { LocalizedText } from '../../l10n/appLocalizations';

/**
 * `satisfies` requires each entry to fit LocalizedText while keeping the exact keys, so a mistyped
 * key fails to compile. `cancel` is translated here, unlike the one in `englishOnly`, which reads
 * the same in every language. `done` ends with a colon and a space in all four languages, ready
 * for text to be appended; a translation without that space would run into what follows. Headers
 * may coincide between languages: "Data" heads the date column in Italian, Lithuanian and Polish,
 * so a header doesn't reveal the language a file was written in.
 */
export const spreadsheetTexts = {
  exportSpreadsheet: {
    en: 'Export for a spreadsheet (CSV)',
    it: 'Esporta per un foglio di calcolo (CSV)',
    lt: 'Eksportuoti skaičiuoklei (CSV)',
    pl: 'Eksportuj do arkusza kalkulacyjnego (CSV)',
  },
  explanation: {
    en: 'Two files: the ledger rows and the receipts’ items. They are made on this device and saved by your browser.',
    it: 'Due file: le righe del registro e gli articoli degli scontrini. Vengono creati su questo dispositivo e salvati dal browser.',
    lt: 'Du failai: knygos eilutės ir čekių prekės. Jie sukuriami šiame įrenginyje ir išsaugomi naršyklės.',
    pl: 'Dwa pliki: wiersze księgi i pozycje paragonów. Powstają na tym urządzeniu i zapisuje je przeglądarka.',
  },
  period: { en: 'Period', it: 'Periodo', lt: 'Laikotarpis', pl: 'Okres' },
  thisMonth: { en: 'This month', it: 'Questo mese', lt: 'Šis mėnuo', pl: 'Ten miesiąc' },
  thisYear: { en: 'This year', it: 'Quest’anno', lt: 'Šie metai', pl: 'Ten rok' },
  everything: { en: 'Everything', it: 'Tutto', lt: 'Viskas', pl: 'Wszystko' },
  cancel: { en: 'Cancel', it: 'Annulla', lt: 'Atšaukti', pl: 'Anuluj' },
  export: { en: 'Export', it: 'Esporta', lt: 'Eksportuoti', pl: 'Eksportuj' },
  done: { en: 'Files saved: ', it: 'File salvati: ', lt: 'Failai išsaugoti: ', pl: 'Zapisano pliki: ' },
  // Column headers of the ledger rows file.
  date: { en: 'Date', it: 'Data', lt: 'Data', pl: 'Data' },
  type: { en: 'Type', it: 'Tipo', lt: 'Tipas', pl: 'Typ' },
  category: { en: 'Category', it: 'Categoria', lt: 'Kategorija', pl: 'Kategoria' },
  description: { en: 'Description', it: 'Descrizione', lt: 'Aprašymas', pl: 'Opis' },
  amount: { en: 'Amount', it: 'Importo', lt: 'Suma', pl: 'Kwota' },
  account: { en: 'Account', it: 'Conto', lt: 'Sąskaita', pl: 'Konto' },
  member: { en: 'Member', it: 'Membro', lt: 'Narys', pl: 'Członek' },
  // Column headers of the receipt items file.
  store: { en: 'Store', it: 'Negozio', lt: 'Parduotuvė', pl: 'Sklep' },
  item: { en: 'Item', it: 'Articolo', lt: 'Prekė', pl: 'Pozycja' },
  price: { en: 'Price', it: 'Prezzo', lt: 'Kaina', pl: 'Cena' },
  currency: { en: 'Currency', it: 'Valuta', lt: 'Valiuta', pl: 'Waluta' },
} satisfies Record<string, LocalizedText>;
