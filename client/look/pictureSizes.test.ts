import { copyFor, type PictureCopy, usableCopies } from './pictureSizes';

const copy = (width: number, webp: boolean): PictureCopy => ({
  width,
  height: width / 2,
  asset: width + (webp ? 0.5 : 0),
  webp,
});
const button = [copy(496, true), copy(992, true), copy(1983, true), copy(1983, false)];
const chair = [copy(1200, false), copy(800, false), copy(1600, false)];

describe('choosing a copy of a picture', () => {
  it('takes the smallest copy at least as wide as the device pixels it covers', () => {
    expect(copyFor(button, true, 250).asset).toBe(496.5);
    expect(copyFor(button, true, 496).asset).toBe(496.5);
    expect(copyFor(button, true, 497).asset).toBe(992.5);
    expect(copyFor(chair, true, 900).asset).toBe(1200);
  });

  it('takes the widest copy when none is wide enough', () => {
    expect(copyFor(button, true, 4000).asset).toBe(1983.5);
    expect(copyFor(chair, false, 4000).asset).toBe(1600);
  });

  it('falls back to the full-size PNG where WebP is not taken', () => {
    expect(copyFor(button, false, 250).asset).toBe(1983);
  });

  it('offers one copy of each width, smallest first, WebP where taken', () => {
    expect(usableCopies(button, true).map((c) => c.asset)).toEqual([496.5, 992.5, 1983.5]);
    expect(usableCopies(button, false).map((c) => c.asset)).toEqual([1983]);
    expect(usableCopies(chair, true).map((c) => c.width)).toEqual([800, 1200, 1600]);
  });
});
