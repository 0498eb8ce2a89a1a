import { RecentSends, repeatWindow, sendDigest } from './recentSends';

const sends = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({
    digest: sendDigest(true, `c-${from + i}`),
    seq: from + i,
  }));

function window(...added: { digest: number; seq: number }[]): RecentSends {
  const recent = new RecentSends();
  for (const send of added) recent.add(send.digest, send.seq);
  return recent;
}

const find = (recent: RecentSends, clientId: string, firstSide = true) =>
  recent.find(sendDigest(firstSide, clientId));

describe('the newest sends of a conversation', () => {
  it.each([
    ['a send among them', window(...sends(1, 3)), 'c-2', true, 2],
    ['the same client id from the other side', window(...sends(1, 3)), 'c-2', false, 0],
    ['a client id differing only in case', window(...sends(1, 3)), 'C-2', true, 0],
    [
      'the newest of two sends that share a digest',
      window(...sends(1, 3), { ...sends(2, 2)[0]!, seq: 9 }),
      'c-2',
      true,
      9,
    ],
    ['the oldest still kept', window(...sends(1, repeatWindow + 1)), 'c-2', true, 2],
    ['one pushed out by the newer ones', window(...sends(1, repeatWindow + 1)), 'c-1', true, 0],
  ])('finds %s', (_, recent, clientId, firstSide, seq) => {
    expect(find(recent, clientId, firstSide)).toBe(seq);
  });

  it('forgets a send that was not stored, and only that one', () => {
    const recent = window(...sends(1, 3), { digest: sendDigest(false, 'x'), seq: 2 });
    recent.forget(sendDigest(true, 'c-2'), 2);
    expect([find(recent, 'c-2'), find(recent, 'x', false), find(recent, 'c-3')]).toEqual([0, 2, 3]);
  });

  it('refills from storage and keeps the sends numbered after the newest stored one', () => {
    // 150 and 151 were given out here while the read ran; 5 is an old one
    // that the read does not hold any more.
    const recent = window(...sends(5, 5), ...sends(150, 151));
    recent.refill(sends(50, 149));
    expect([find(recent, 'c-5'), find(recent, 'c-50'), find(recent, 'c-52')]).toEqual([0, 0, 52]);
    expect([find(recent, 'c-149'), find(recent, 'c-150'), find(recent, 'c-151')]).toEqual([149, 150, 151]);
  });
});
