// Polish texts that both sides must spell alike: the server accepts the report
// reasons only as the app offers them, and the app shows the server's words
// for a contact that is gone beside its own.

export const reportReasons = ['Nieodpowiednie treści', 'Spam / reklama', 'Nękanie', 'Inny powód'] as const;
export type ReportReason = (typeof reportReasons)[number];

export const sharedTexts = {
  cardUnavailable: 'Ten kontakt nie jest już dostępny.',
  messageTooLong: 'Wiadomość jest za długa.',
  tooManyAttempts: 'Zbyt wiele prób. Spróbuj za chwilę.',
} as const;
