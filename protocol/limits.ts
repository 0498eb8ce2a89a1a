// Bounds that the app and the server both hold to: the server refuses what
// goes over them, the app keeps its input within them and rejects an answer
// that breaks them.

// UTF-16 code units of one live chat message.
export const maxChatMessageLength = 2000;
// UTF-16 code units of one message at the regular table.
export const maxCardMessageLength = 4000;
// Cards of one table.
export const maxCards = 100;
// Messages of one page of a card thread.
export const maxPageMessages = 50;
// Notices of one session in one answer.
export const maxNotices = 20;
// How long an invitation to a live meeting with a saved contact stands.
export const maxInvitationMs = 90_000;
// UTF-16 code units of a report's description.
export const maxReportDetailLength = 1000;
// UTF-16 code units of a card's name.
export const maxLabelLength = 60;
// Ids the server makes (conversations, cards, invitations) and the client ids
// of messages are at most this long.
export const maxIdLength = 100;
