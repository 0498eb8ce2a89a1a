import { parseRegistration } from './pushPort';

const keys = { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) };

describe('the remembered registration as stored', () => {
  it.each([
    ['a phone token', { kind: 'expo', token: 'ExponentPushToken[x]' }],
    ['a browser subscription', { kind: 'web', endpoint: 'https://push.test/1', keys }],
  ])('reads back %s', (_name, registration) => {
    expect(parseRegistration(JSON.stringify(registration))).toEqual(registration);
  });

  it('keeps only the fields it knows', () => {
    const stored = { kind: 'web', endpoint: 'https://push.test/1', keys: { ...keys, extra: 1 }, more: 2 };
    expect(parseRegistration(JSON.stringify(stored))).toEqual({
      kind: 'web',
      endpoint: 'https://push.test/1',
      keys,
    });
  });

  it.each([
    ['nothing stored', null],
    ['text that is not JSON', 'on'],
    ['JSON that is no object', '"expo"'],
    ['an unknown kind', JSON.stringify({ kind: 'sms', token: 'x' })],
    ['an empty token', JSON.stringify({ kind: 'expo', token: '' })],
    ['a subscription without keys', JSON.stringify({ kind: 'web', endpoint: 'https://push.test/1' })],
    [
      'a subscription without its secret',
      JSON.stringify({ kind: 'web', endpoint: 'https://push.test/1', keys: { p256dh: 'p' } }),
    ],
    ['an overlong item', JSON.stringify({ kind: 'expo', token: 'x'.repeat(5000) })],
  ])('reads %s as no choice', (_name, stored) => {
    expect(parseRegistration(stored)).toBeNull();
  });
});
