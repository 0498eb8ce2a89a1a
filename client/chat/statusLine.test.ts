import type { ChatPhase } from './events';
import type { OwnLink } from './link';
import { statusLine, statusTexts } from './statusLine';

describe('statusLine', () => {
  it.each<[ChatPhase, OwnLink, boolean, string | null]>([
    ['chat', 'up', true, null],
    ['chat', 'up', false, statusTexts.peerAway],
    // While the own socket is away nothing is known of the partner's.
    ['chat', 'reconnecting', false, statusTexts.reconnecting],
    ['chat', 'offline', false, statusTexts.offlineInChat],
    ['waiting', 'reconnecting', true, statusTexts.reconnecting],
    ['waiting', 'offline', true, statusTexts.offlineInQueue],
    ['waiting', 'up', false, null],
    ['connecting', 'offline', true, null],
    ['ended', 'reconnecting', false, null],
    ['error', 'offline', true, null],
  ])('in %s with the own link %s and the partner online %s: %j', (phase, link, peerOnline, line) => {
    expect(statusLine(phase, link, peerOnline)).toBe(line);
  });
});
