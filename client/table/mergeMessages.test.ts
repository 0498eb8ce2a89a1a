/*
 * Checks how message ids are ordered and how two lists of messages become one, without duplicates
 * and without touching the inputs.
 */
import { message } from './fakeTable';
import { compareMessageIds, mergeMessages } from './mergeMessages';

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe('message order', () => {
  it.each([
    ['a shorter id first', '9', '10', -1],
    ['a longer id after', '100', '99', 1],
    ['equal lengths as text', '123', '124', -1],
    ['the same id', '77', '77', 0],
    // Both round to the same double; compared as numbers they would tie.
    ['18 digits beyond exact numbers', '900000000000000001', '900000000000000002', -1],
  ])('puts %s', (_name, a, b, sign) => {
    // Only the sign is compared, since ids of unequal length give their length difference: "9"
    // against "1000" gives -3.
    expect(Math.sign(compareMessageIds(a, b))).toBe(sign);
  });
});

describe('mergeMessages', () => {
  it.each([
    ['9 before 10', ['10'], ['9'], ['9', '10']],
    ['an older page ahead of the known ones', ['51', '52'], ['2', '50'], ['2', '50', '51', '52']],
    [
      'ids of 18 digits in order',
      ['900000000000000002'],
      ['900000000000000001'],
      ['900000000000000001', '900000000000000002'],
    ],
    ['a repeated id once', ['1', '2'], ['2', '3'], ['1', '2', '3']],
  ])('keeps %s', (_name, existing, incoming, expected) => {
    // Other fields stay at the builder's defaults, so only the ids tell the messages apart.
    const merged = mergeMessages(
      existing.map((id) => message({ id })),
      incoming.map((id) => message({ id })),
    );
    expect(ids(merged)).toEqual(expected);
  });

  it('lets the incoming copy of a message replace the one already shown', () => {
    const merged = mergeMessages([message({ id: '5', text: 'stara' })], [message({ id: '5', text: 'nowa' })]);
    expect(merged).toEqual([message({ id: '5', text: 'nowa' })]);
  });

  it('gives the same list whichever answer arrives first', () => {
    // Message 8 is in both answers. Either order of arrival has to end as 7, 8.
    const poll = [message({ id: '7' }), message({ id: '8', sender: 'you' })];
    const sent = [message({ id: '8', sender: 'you' })];
    expect(mergeMessages(mergeMessages([], poll), sent)).toEqual(
      mergeMessages(mergeMessages([], sent), poll),
    );
  });

  it('leaves its inputs as they were', () => {
    // The list is frozen and out of order: sorting it in place would throw, and the ids below show
    // that 3 still stands before 1.
    const existing = Object.freeze([message({ id: '3' }), message({ id: '1' })]);
    expect(() => mergeMessages(existing, Object.freeze([message({ id: '2' })]))).not.toThrow();
    expect(ids(existing)).toEqual(['3', '1']);
  });
});
