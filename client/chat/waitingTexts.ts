import type { ChatPhase } from './events';

export type WaitingTexts = { heading: string; text: string };

const brewing = 'Zaparz kawę. Szukamy kogoś, kto też chce pogadać.';

// The first case that applies wins: a saved contact is never "sought", so a
// long wait does not change its texts.
export function waitingTexts(
  phase: ChatPhase,
  withContact: boolean,
  withInvitation: boolean,
  longWait: boolean,
): WaitingTexts {
  if (withContact && withInvitation) return { heading: 'Dołączam do rozmowy…', text: 'Jeszcze chwila.' };
  if (withContact)
    return {
      heading: 'Czekamy na drugą osobę…',
      text: 'Zaproszenie wysłane. Druga osoba może teraz dołączyć.',
    };
  if (longWait)
    return {
      heading: 'Wciąż szukam kogoś do rozmowy…',
      text: 'Kawa zdążyła wystygnąć, a my wciąż czekamy. Zostań jeszcze chwilę — może ktoś zaraz zajrzy.',
    };
  if (phase === 'waiting') return { heading: 'Szukam dla Ciebie rozmówcy…', text: brewing };
  return { heading: 'Łączę…', text: brewing };
}
