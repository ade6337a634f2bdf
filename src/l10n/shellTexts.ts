// Texts of the home, household-setup and onboarding screens, and of the account panel.
import type { LocalizedText } from './appLocalizations';

/**
 * Each entry has its own `satisfies`, because `tabs` is a list while the others are single texts;
 * a missing language is a type error in either. The tabs carry no key, only a position: index 0 is
 * Scan and index 4 is Settings, so moving one changes the text an index gives.
 */
export const homeTexts = {
  tabs: [
    { en: 'Scan', it: 'Scansiona', lt: 'Skenuoti', pl: 'Skanuj' },
    { en: 'Receipts', it: 'Scontrini', lt: 'Čekiai', pl: 'Paragony' },
    { en: 'Finances', it: 'Finanze', lt: 'Finansai', pl: 'Finanse' },
    { en: 'Budget', it: 'Budget', lt: 'Biudžetas', pl: 'Budżet' },
    { en: 'Settings', it: 'Impostazioni', lt: 'Nustatymai', pl: 'Ustawienia' },
  ] satisfies LocalizedText[],
  title: {
    en: 'Family finances',
    it: 'Finanze familiari',
    lt: 'Šeimos finansai',
    pl: 'Finanse rodzinne',
  } satisfies LocalizedText,
  signOut: { en: 'Sign out', it: 'Esci', lt: 'Atsijungti', pl: 'Wyloguj' } satisfies LocalizedText,
  householdTitle: {
    en: 'Household',
    it: 'Nucleo familiare',
    lt: 'Namų ūkis',
    pl: 'Gospodarstwo domowe',
  } satisfies LocalizedText,
  // The service names every personal ledger alike; people see it in their own language.
  personalLedger: {
    en: 'Personal ledger',
    it: 'Registro personale',
    lt: 'Asmeninė apskaita',
    pl: 'Księga osobista',
  } satisfies LocalizedText,
};

/** A household as people know it: a personal ledger by its name in the screen's language. */
export function spaceName(
  space: { name: string; kind: string },
  pick: (text: LocalizedText) => string,
): string {
  // The kind alone decides, so a personal ledger's stored name is ignored. With a Polish `pick`,
  // kind "personal" gives "Księga osobista" whatever the name says; any other kind gives its name
  // unchanged, in every language. `pick` comes in as an argument, so no hook is called here and
  // the function also works outside a component; useLocalizedText returns a fitting one.
  return space.kind === 'personal' ? pick(homeTexts.personalLedger) : space.name;
}

/**
 * `satisfies` checks the four languages of each text and still keeps the exact keys, so reading a
 * misspelled key is a type error. Both page bodies tell the person what the server does not keep,
 * so a change to that statement touches two texts in four languages each.
 */
export const onboardingTexts = {
  page1Title: {
    en: 'Your finances stay on your device',
    it: 'Le tue finanze restano sul dispositivo',
    lt: 'Jūsų finansai lieka įrenginyje',
    pl: 'Twoje finanse pozostają na urządzeniu',
  },
  page1Body: {
    en: 'The encrypted financial ledger is stored on this device. The server keeps no financial rows or encrypted event backlog.',
    it: 'Il registro finanziario cifrato è salvato su questo dispositivo. Il server non conserva righe finanziarie né eventi cifrati arretrati.',
    lt: 'Užšifruota finansų knyga saugoma šiame įrenginyje. Serveris nekaupia finansinių eilučių ar šifruoto įvykių archyvo.',
    pl: 'Zaszyfrowana księga finansowa jest przechowywana na tym urządzeniu. Serwer nie przechowuje danych finansowych ani zaszyfrowanej kolejki zdarzeń.',
  },
  page2Title: {
    en: 'Automatic device sync',
    it: 'Sincronizzazione automatica dei dispositivi',
    lt: 'Automatinis įrenginių sinchronizavimas',
    pl: 'Automatyczna synchronizacja urządzeń',
  },
  page2Body: {
    en: 'Household devices automatically exchange E2EE events while both are online. The server stores no financial event backlog.',
    it: 'I dispositivi della famiglia scambiano automaticamente eventi E2EE quando sono entrambi online. Il server non conserva eventi finanziari.',
    lt: 'Namų ūkio įrenginiai automatiškai apsikeičia E2EE įvykiais, kai abu prisijungę. Serveris finansinių įvykių nekaupia.',
    pl: 'Urządzenia gospodarstwa automatycznie wymieniają zdarzenia E2EE, gdy oba są online. Serwer nie przechowuje historii zdarzeń finansowych.',
  },
  continue: { en: 'Continue', it: 'Continua', lt: 'Tęsti', pl: 'Dalej' },
  getStarted: { en: 'Get started', it: 'Inizia', lt: 'Pradėti', pl: 'Rozpocznij' },
} satisfies Record<string, LocalizedText>;

/** The account panel speaks Lithuanian when the language is "lt", English otherwise. */
export interface PanelText {
  /**
   * With only two languages this is not a LocalizedText: handing one to localizedText or to the
   * picker from useLocalizedText is a type error. Whoever shows a panel text chooses between the
   * two fields by language code.
   */
  lt: string;
  /**
   * Italian and Polish readers get this one too, as the panel has no text in their languages.
   */
  en: string;
}

/**
 * `linkOnce` tells the person that the link is shown only now and works once, so it belongs beside
 * the link itself. In Lithuanian "Atšaukti" can mean both revoke and cancel; `revoke` uses it, and
 * `keepMember` says "Nešalinti" (do not remove). `separation`, removeMemberQuestion and
 * removedTexts all say that removal ends the sync but leaves the copy on the phone, so they have
 * to change together.
 */
export const accountPanelTexts = {
  openPersonal: { lt: 'Atidaryti asmeninę apskaitą', en: 'Open my personal ledger' },
  familyName: { lt: 'Šeimos ūkio pavadinimas', en: 'Family household name' },
  openFamily: { lt: 'Atidaryti pavadintą šeimos ūkį', en: 'Open named family household' },
  join: { lt: 'Prisijungti', en: 'Join' },
  switchLedger: { lt: 'Pakeisti apskaitą', en: 'Switch ledger' },
  inviteEmail: { lt: 'Gavėjo „Google“ el. paštas', en: 'Recipient’s Google email' },
  sendInvite: { lt: 'Siųsti kvietimą', en: 'Email invitation' },
  revoke: { lt: 'Atšaukti', en: 'Revoke' },
  removeMember: { lt: 'Pašalinti narį', en: 'Remove member' },
  linkOnce: {
    lt: 'Laiškas neišsiųstas. Perduokite šią nuorodą pakviestajam: ji rodoma tik dabar ir tinka vieną kartą.',
    en: 'No mail carried it. Pass this link on to the person you invited: it is shown only now and works once.',
  },
  invitationLink: { lt: 'Kvietimo nuoroda', en: 'Invitation link' },
  copyLink: { lt: 'Kopijuoti nuorodą', en: 'Copy link' },
  linkCopied: { lt: 'Nuoroda nukopijuota', en: 'Link copied' },
  separation: {
    lt: 'Pakeitus ūkį apskaitos nesujungiamos. Įrenginiai dalijasi duomenimis tik kai abu prisijungę. Pašalinus narį sinchronizavimas nutrūksta, bet jo telefone esanti kopija neištrinama.',
    en: 'Switching keeps ledgers separate. Family devices sync only while both are online. Removing a member stops future sync, not the copy on their phone.',
  },
  ocr: {
    lt: 'Čekio nuotrauką trumpai apdoroja izoliuota teksto atpažinimo programa „Tallywick“ serveryje, ne telefone ir ne debesijos DI.',
    en: 'Receipt photos are processed temporarily by isolated OCR on the Tallywick server, not on your phone or by a cloud AI.',
  },
  refresh: { lt: 'Atnaujinti paskyrą', en: 'Refresh account' },
  signOutEverywhere: { lt: 'Atsijungti visuose įrenginiuose', en: 'Sign out everywhere' },
  removeTitle: { lt: 'Pašalinti narį?', en: 'Remove member?' },
  keepMember: { lt: 'Nešalinti', en: 'Cancel' },
  remove: { lt: 'Pašalinti', en: 'Remove' },
} satisfies Record<string, PanelText>;

/** The question before a member is removed, naming them. */
export function removeMemberQuestion(name: string, locale: string): string {
  // Only the exact code "lt" gets Lithuanian: "lt-LT" would get the English question, as "it" and
  // "pl" do. Pass a bare code, such as an AppLocalizations localeName or the result of
  // languageCodeOf. The name opens the sentence as it stands, so an empty one leaves the sentence
  // without a subject.
  return locale === 'lt'
    ? `${name} nebegalės matyti šio namų ūkio naujų įrašų: sinchronizavimas su jo įrenginiais nutrūks. Jo telefone likusi kopija neištrinama.`
    : `${name} will no longer see this household's new entries: sync with their devices stops. The copy on their phone is not deleted.`;
}

/** What a phone removed from a household says, and the read-only view of the copy it kept. */
export const removedTexts = {
  title: {
    en: 'You were removed from the household',
    it: 'Sei stato rimosso dal nucleo familiare',
    lt: 'Jus pašalino iš namų ūkio',
    pl: 'Usunięto Cię z gospodarstwa domowego',
  },
  // Builds all four texts around the name on each call, and the result is picked like a plain
  // entry. The quotation marks follow the language: “…” in English, «…» in Italian, „…“ in
  // Lithuanian and „…” in Polish. The declared return type checks the languages here; `title` and
  // the other plain entries have no such check and are checked where they are passed as a
  // LocalizedText.
  body: (name: string): LocalizedText => ({
    en: `The owner of “${name}” removed you from it: this phone no longer syncs with it. The copy of its ledger stays on this phone: view it read only or save it as an encrypted backup file.`,
    it: `Il proprietario di «${name}» ti ha rimosso: questo telefono non si sincronizza più. La copia del registro resta su questo telefono: consultala in sola lettura o salvala come backup cifrato.`,
    lt: `Namų ūkio „${name}“ savininkas jus pašalino: šis telefonas su juo nebesinchronizuoja. Jo apskaitos kopija liko šiame telefone – peržiūrėkite ją (tik skaityti) arba išsaugokite kaip užšifruotą atsarginę kopiją.`,
    pl: `Właściciel „${name}” usunął Cię: ten telefon nie synchronizuje się już z nim. Kopia księgi zostaje na tym telefonie: przeglądaj ją tylko do odczytu lub zapisz jako zaszyfrowaną kopię zapasową.`,
  }),
  view: { en: 'View the copy', it: 'Consulta la copia', lt: 'Peržiūrėti kopiją', pl: 'Przeglądaj kopię' },
  leave: {
    en: 'Continue without this household',
    it: 'Continua senza questo nucleo',
    lt: 'Tęsti be šio namų ūkio',
    pl: 'Kontynuuj bez tego gospodarstwa',
  },
  leaveNote: {
    en: 'Save a backup first: afterwards this phone no longer opens the copy.',
    it: 'Salva prima un backup: dopo questo telefono non apre più la copia.',
    lt: 'Pirma išsaugokite kopiją: paskui šis telefonas jos nebeatidarys.',
    pl: 'Najpierw zapisz kopię: potem ten telefon jej już nie otworzy.',
  },
  // For the name "Home" the English text starts "Read only: the copy of “Home”." and then gives
  // the removal as the reason why nothing can be changed.
  readOnly: (name: string): LocalizedText => ({
    en: `Read only: the copy of “${name}”. You were removed from it, so nothing here can be changed.`,
    it: `Sola lettura: la copia di «${name}». Sei stato rimosso, quindi qui non si può modificare nulla.`,
    lt: `Tik skaityti: namų ūkio „${name}“ kopija. Jus pašalino, todėl čia nieko pakeisti negalima.`,
    pl: `Tylko do odczytu: kopia „${name}”. Usunięto Cię, więc niczego tu nie można zmienić.`,
  }),
  closeCopy: { en: 'Close the copy', it: 'Chiudi la copia', lt: 'Uždaryti kopiją', pl: 'Zamknij kopię' },
};
