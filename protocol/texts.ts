// Polish texts that both sides must spell alike: the server accepts the report
// reasons only as the app offers them, and the app shows the server's words
// for a contact that is gone beside its own, and its own screen for an app
// the server no longer speaks to.

export const reportReasons = ['Nieodpowiednie treści', 'Spam / reklama', 'Nękanie', 'Inny powód'] as const;
export type ReportReason = (typeof reportReasons)[number];

export const sharedTexts = {
  cardUnavailable: 'Ten kontakt nie jest już dostępny.',
  messageTooLong: 'Wiadomość jest za długa.',
  tooManyAttempts: 'Zbyt wiele prób. Spróbuj za chwilę.',
  appTooOld: 'Ta wersja aplikacji jest już za stara. Zaktualizuj ją, żeby rozmawiać dalej.',
} as const;
