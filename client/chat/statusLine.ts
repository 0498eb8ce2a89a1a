import type { ChatPhase } from './events';
import type { OwnLink } from './link';

export const statusTexts = {
  reconnecting: 'Łączę ponownie…',
  offlineInChat: 'Brak sieci. Wrócimy do rozmowy, gdy tylko się pojawi.',
  offlineInQueue: 'Brak sieci. Wrócimy do szukania, gdy tylko się pojawi.',
  peerAway: 'Rozmówca stracił połączenie. Czekamy, aż wróci…',
};

// The one calm line under a conversation or the search. The own connection
// comes first: while it is away nothing is known of the partner's, and the
// partner's line must never stand for one's own network.
export function statusLine(phase: ChatPhase, link: OwnLink, peerOnline: boolean): string | null {
  if (phase !== 'chat' && phase !== 'waiting') return null;
  if (link === 'reconnecting') return statusTexts.reconnecting;
  if (link === 'offline') return phase === 'chat' ? statusTexts.offlineInChat : statusTexts.offlineInQueue;
  return phase === 'chat' && !peerOnline ? statusTexts.peerAway : null;
}
