import { checkAnchor, checkConsentBody, checkMessageBody, checkReadBody } from './validate';

describe('message anchors', () => {
  it.each([
    [{}, { direction: 'newest' }],
    [{ before: '1' }, { direction: 'before', id: 1 }],
    [{ after: '120' }, { direction: 'after', id: 120 }],
    [{ before: '999999999999999999' }, { direction: 'before', id: 999999999999999999 }],
  ])('reads %j', (query, anchor) => {
    expect(checkAnchor(query)).toEqual({ ok: true, value: anchor });
  });

  it.each([
    [{ before: '0' }],
    [{ before: '012' }],
    [{ after: '1234567890123456789' }],
    [{ after: '-5' }],
    [{ after: '1.5' }],
    [{ before: ['1', '2'] }],
    [{ before: '1', after: '2' }],
  ])('refuses %j', (query) => {
    expect(checkAnchor(query)).toMatchObject({ ok: false, detail: expect.any(String) });
  });
});

describe('bodies', () => {
  it.each([
    ['a message of exactly 4000 units', checkMessageBody, { text: 'ą'.repeat(4000), client_id: 'x' }, true],
    [
      'a message of 2000 emoji (4000 units)',
      checkMessageBody,
      { text: '🙂'.repeat(2000), client_id: 'x' },
      true,
    ],
    [
      'a message of 2001 emoji (4002 units)',
      checkMessageBody,
      { text: '🙂'.repeat(2001), client_id: 'x' },
      false,
    ],
    ['a message of a non-breaking space alone', checkMessageBody, { text: '\u00a0', client_id: 'x' }, false],
    ['a message with text around spaces', checkMessageBody, { text: '  a  ', client_id: 'x' }, true],
    ['an empty client id', checkMessageBody, { text: 'a', client_id: '' }, false],
    ['a consent without label or reply_only', checkConsentBody, { conversation_id: 'c-1' }, true],
    ['a consent with a label of 60', checkConsentBody, { conversation_id: 'c', label: 'l'.repeat(60) }, true],
    ['a consent with a null label', checkConsentBody, { conversation_id: 'c', label: null }, false],
    ['a read mark of 18 nines', checkReadBody, { through: '999999999999999999' }, true],
    ['a read mark with a leading zero', checkReadBody, { through: '01' }, false],
  ] as const)('%s', (_what, check, body, ok) => {
    expect((check as (body: unknown) => { ok: boolean })(body).ok).toBe(ok);
  });
});
