// The settings screen's own texts, each in the four interface languages.

import type { LocalizedText } from '../../l10n/appLocalizations';

/**
 * `satisfies` checks each entry against LocalizedText yet keeps the exact keys, so a mistyped key
 * fails to compile; annotating the constant as a Record would accept any string. Some entries are
 * fragments: `lastSync` and `lastExchange` carry no colon because the code adds ": " and the date,
 * and `lastExchange` starts in lower case since it follows "Offline · ". `compareCode` brings its
 * own colon, as the code stands below it. `removeDevice` labels the row button, the dialog's title
 * and its confirming button alike, so it has to read well in all three places.
 */
export const settingsTexts = {
  household: { en: 'Household', it: 'Nucleo familiare', lt: 'Namų ūkis', pl: 'Gospodarstwo domowe' },
  offlineNote: {
    en: 'Financial records work offline, but sharing waits for an online household device.',
    it: 'I dati finanziari funzionano offline, ma la condivisione attende un dispositivo familiare online.',
    lt: 'Neprisijungus finansų įrašai veikia, bet bendrinimas laukia prisijungusio namų ūkio įrenginio.',
    pl: 'Dane finansowe działają offline, ale udostępnianie czeka na urządzenie gospodarstwa online.',
  },
  sharingDevices: {
    en: 'Sharing devices',
    it: 'Dispositivi condivisi',
    lt: 'Bendrinantys įrenginiai',
    pl: 'Udostępnione urządzenia',
  },
  syncNote: {
    en: 'Household devices automatically exchange E2EE events while both are online. The server stores no financial event backlog.',
    it: 'I dispositivi della famiglia scambiano automaticamente eventi E2EE quando sono entrambi online. Il server non conserva eventi finanziari.',
    lt: 'Namų ūkio įrenginiai automatiškai apsikeičia E2EE įvykiais, kai abu prisijungę. Serveris finansinių įvykių nekaupia.',
    pl: 'Urządzenia gospodarstwa automatycznie wymieniają zdarzenia E2EE, gdy oba są online. Serwer nie przechowuje historii zdarzeń finansowych.',
  },
  thisDevice: { en: 'This device', it: 'Questo dispositivo', lt: 'Šis įrenginys', pl: 'To urządzenie' },
  online: { en: 'Online', it: 'Online', lt: 'Prisijungęs', pl: 'Online' },
  offline: { en: 'Offline', it: 'Offline', lt: 'Neprisijungęs', pl: 'Offline' },
  lastExchange: { en: 'last exchange', it: 'ultimo scambio', lt: 'paskutinis ryšys', pl: 'ostatnia wymiana' },
  noExchangeYet: {
    en: 'no exchange yet',
    it: 'nessuno scambio finora',
    lt: 'ryšio dar nebuvo',
    pl: 'jeszcze bez wymiany',
  },
  waitingForDevice: {
    en: 'Waiting for another device',
    it: 'In attesa di un altro dispositivo',
    lt: 'Laukiama kito įrenginio',
    pl: 'Oczekiwanie na inne urządzenie',
  },
  lastSync: {
    en: 'Last sync',
    it: 'Ultima sincronizzazione',
    lt: 'Paskutinis sinchronizavimas',
    pl: 'Ostatnia synchronizacja',
  },
  notSyncedYet: {
    en: 'Not synced yet',
    it: 'Non ancora sincronizzato',
    lt: 'Dar nesinchronizuota',
    pl: 'Jeszcze nie zsynchronizowano',
  },
  ownCode: {
    en: 'This device’s code',
    it: 'Codice di questo dispositivo',
    lt: 'Šio įrenginio kodas',
    pl: 'Kod tego urządzenia',
  },
  waitingForApproval: {
    en: 'Waiting for approval. On a household device that already shares, open Settings and approve this device if it shows the same code.',
    it: 'In attesa di approvazione. Su un dispositivo della famiglia che già condivide, apri Impostazioni e approva questo dispositivo se mostra lo stesso codice.',
    lt: 'Laukiama patvirtinimo. Jau bendrinančiame namų ūkio įrenginyje atidarykite nustatymus ir patvirtinkite šį įrenginį, jei rodomas tas pats kodas.',
    pl: 'Oczekiwanie na zatwierdzenie. Na urządzeniu gospodarstwa, które już udostępnia, otwórz Ustawienia i zatwierdź to urządzenie, jeśli pokazuje ten sam kod.',
  },
  asksToShare: {
    en: 'asks to share this household',
    it: 'chiede di condividere questo nucleo familiare',
    lt: 'prašo leisti bendrinti šį namų ūkį',
    pl: 'prosi o udostępnianie tego gospodarstwa',
  },
  compareCode: {
    en: 'Approve only if that device shows the same code:',
    it: 'Approva solo se quel dispositivo mostra lo stesso codice:',
    lt: 'Patvirtinkite tik tada, jei tame įrenginyje rodomas tas pats kodas:',
    pl: 'Zatwierdź tylko wtedy, gdy tamto urządzenie pokazuje ten sam kod:',
  },
  approve: { en: 'Approve', it: 'Approva', lt: 'Patvirtinti', pl: 'Zatwierdź' },
  approved: { en: 'Approved', it: 'Approvato', lt: 'Patvirtintas', pl: 'Zatwierdzone' },
  notApproved: {
    en: 'Not approved: receives nothing',
    it: 'Non approvato: non riceve nulla',
    lt: 'Nepatvirtintas: nieko negauna',
    pl: 'Niezatwierdzone: nic nie otrzymuje',
  },
  removeDevice: {
    en: 'Remove device',
    it: 'Rimuovi dispositivo',
    lt: 'Pašalinti įrenginį',
    pl: 'Usuń urządzenie',
  },
  removeDeviceWarning: {
    en: 'No household device will send it changes again. To share again, it needs a new installation and a new approval.',
    it: 'Nessun dispositivo della famiglia gli invierà più modifiche. Per condividere di nuovo servono una nuova installazione e una nuova approvazione.',
    lt: 'Nė vienas namų ūkio įrenginys jam daugiau nesiųs pakeitimų. Norint vėl bendrinti, jį reikės įdiegti iš naujo ir patvirtinti.',
    pl: 'Żadne urządzenie gospodarstwa nie wyśle mu już zmian. Aby znów udostępniać, trzeba je zainstalować od nowa i ponownie zatwierdzić.',
  },
  language: { en: 'Language', it: 'Lingua', lt: 'Kalba', pl: 'Język' },
  dataControls: {
    en: 'Data controls',
    it: 'Controlli dei dati',
    lt: 'Duomenų valdymas',
    pl: 'Zarządzanie danymi',
  },
  ledgerNote: {
    en: 'The encrypted financial ledger is stored on this device. The server keeps no financial rows or encrypted event backlog.',
    it: 'Il registro finanziario cifrato è salvato su questo dispositivo. Il server non conserva righe finanziarie né eventi cifrati arretrati.',
    lt: 'Užšifruota finansų knyga saugoma šiame įrenginyje. Serveris nekaupia finansinių eilučių ar šifruoto įvykių archyvo.',
    pl: 'Zaszyfrowana księga finansowa jest przechowywana na tym urządzeniu. Serwer nie przechowuje danych finansowych ani zaszyfrowanej kolejki zdarzeń.',
  },
  exportBackup: {
    en: 'Export encrypted backup',
    it: 'Esporta backup cifrato',
    lt: 'Eksportuoti užšifruotą kopiją',
    pl: 'Eksportuj zaszyfrowaną kopię',
  },
  importBackup: {
    en: 'Import encrypted backup',
    it: 'Importa backup cifrato',
    lt: 'Importuoti užšifruotą kopiją',
    pl: 'Importuj zaszyfrowaną kopię',
  },
  deleteLocalData: {
    en: 'Delete local data',
    it: 'Elimina dati locali',
    lt: 'Ištrinti vietinius duomenis',
    pl: 'Usuń dane lokalne',
  },
  saved: { en: 'Saved', it: 'Salvato', lt: 'Išsaugota', pl: 'Zapisano' },
  privacyPolicy: {
    en: 'Privacy policy',
    it: 'Informativa sulla privacy',
    lt: 'Privatumo politika',
    pl: 'Polityka prywatności',
  },
  termsOfUse: {
    en: 'Terms of use',
    it: 'Termini di utilizzo',
    lt: 'Naudojimo sąlygos',
    pl: 'Warunki użytkowania',
  },
  // Shown only when the browser refused persistent storage for the app.
  storageNotPersistent: {
    en: 'This browser may clear the ledger when storage runs low. Export an encrypted backup now and then.',
    it: 'Questo browser può cancellare il registro quando lo spazio scarseggia. Esporta ogni tanto un backup cifrato.',
    lt: 'Ši naršyklė gali ištrinti knygą, kai pritrūksta vietos. Retkarčiais eksportuokite užšifruotą kopiją.',
    pl: 'Ta przeglądarka może usunąć księgę, gdy zabraknie miejsca. Od czasu do czasu eksportuj zaszyfrowaną kopię.',
  },
} satisfies Record<string, LocalizedText>;

/** Texts that read the same in every language. */
export const englishOnly = {
  recoveryPassword: 'Recovery password (12+ characters)',
  backupPath: 'Encrypted backup path',
  cancel: 'Cancel',
  continue: 'Continue',
  delete: 'Delete',
  deleteWarning: 'This permanently removes the encrypted local financial ledger from this device.',
  exportDone: 'Encrypted backup saved; path copied: ',
  chooseFile: 'Choose file',
  repeatPassword: 'Repeat the recovery password',
  passwordsDiffer: 'The two passwords differ: type the same password twice',
} as const;

/**
 * The codes equal the language keys of the texts above. `as const` keeps them as the literals
 * "lt", "en", "it" and "pl" instead of plain strings, so a code can index an entry without a cast.
 * Nothing ties this array to LocalizedText: a language added here also needs its wording in the
 * entries, and the compiler won't point that out from this list alone.
 */
export const languageChips = [
  { code: 'lt', label: 'LT' },
  { code: 'en', label: 'EN' },
  { code: 'it', label: 'IT' },
  { code: 'pl', label: 'PL' },
] as const;
