import { messageFrameTexts } from './frames';
import { hubCodec, type HubMessage } from './relay';

const frames = messageFrameTexts({
  id: '5d2c1a50-0b9e-4d8e-9a59-3c5b1f0c2e11',
  client_id: 'c "1" \\ ',
  text: 'Cześć, "jak" się masz?\n\t🙂 \u2028 {"type":"x"} m a b 1 ',
  time: '2027-01-02T20:00:00.000Z',
});
const row = {
  id: 'conv-1',
  session_a: 'sa',
  session_b: 'sb',
  started_at: '2027-01-02T20:00:00.000Z',
  ended_at: null,
};

describe('what instances tell each other', () => {
  it.each<[string, HubMessage]>([
    ['a chat message', { type: 'message', to: 'sb', conversation: 'conv-1', seq: 41, text: frames.peer }],
    [
      'a chat message with no text at all',
      { type: 'message', to: 'sb', conversation: 'conv-1', seq: 1, text: '' },
    ],
    [
      'a frame',
      { type: 'frame', to: 'sb', frame: { type: 'thanks', conversation_id: 'conv-1', by: 'peer' } },
    ],
    ['a match', { type: 'matched', to: 'sb', row }],
    ['an end by the server', { type: 'ended', to: 'sa', conversation: 'conv-1', by: null }],
    ['a side away', { type: 'away', to: 'sa', conversation: 'conv-1', session: 'sb' }],
    ['a side back', { type: 'returned', to: 'sa', conversation: 'conv-1', session: 'sb' }],
    ['a session claimed elsewhere', { type: 'superseded', session: 'sa' }],
    ['a block', { type: 'blocked', to: 'sa', session: 'sb', deviceKeyDigest: null }],
  ])('carries %s unchanged, on one line', (_, message) => {
    const text = hubCodec.encode(message);
    expect(text).not.toContain('\n');
    expect(hubCodec.decode(text)).toEqual(message);
  });

  it("sends a chat message's frame text as it is, so that it is neither escaped nor parsed again", () => {
    const text = hubCodec.encode({
      type: 'message',
      to: 'sb',
      conversation: 'conv-1',
      seq: 7,
      text: frames.peer,
    });
    expect(text.endsWith(` ${frames.peer}`)).toBe(true);
  });
});
