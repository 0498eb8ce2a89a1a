import { heldElsewhere, holderAnswer } from './tokenHolder';

describe('who holds a session token', () => {
  it.each<[string, unknown, string | null, unknown]>([
    ['the question for the token held', { type: 'who', token: 't1' }, 't1', { type: 'mine', token: 't1' }],
    ['a question for another token', { type: 'who', token: 't2' }, 't1', null],
    ['a question while holding none', { type: 'who', token: 't1' }, null, null],
    ['an answer of another page', { type: 'mine', token: 't1' }, 't1', null],
    ['a question without a token', { type: 'who', token: '' }, '', null],
    ['a question with a token not a string', { type: 'who', token: 1 }, 't1', null],
    ['something else', 'who', 't1', null],
    ['nothing', null, 't1', null],
  ])('what a live page answers to %s', (_name, message, held, answer) => {
    expect(holderAnswer(message, held)).toEqual(answer);
  });

  it.each<[string, unknown, boolean]>([
    ['another page claiming the stored token', { type: 'mine', token: 't1' }, true],
    ['a claim for another token', { type: 'mine', token: 't2' }, false],
    ['another starting page asking the same', { type: 'who', token: 't1' }, false],
    ['something else', { type: 'mine' }, false],
    ['nothing', undefined, false],
  ])('whether a starting page gives its stored token up on %s', (_name, message, taken) => {
    expect(heldElsewhere(message, 't1')).toBe(taken);
  });
});
