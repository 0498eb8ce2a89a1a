import {
  buttonSlices,
  buttonSources,
  cornerRadius,
  hatchPath,
  hatchStroke,
  innerLinePath,
  outlinePath,
  type SketchTone,
  usesButtonDrawing,
} from './sketchSurfaceShapes';

describe('cornerRadius', () => {
  it.each([
    [200, 30, 14, 10],
    [40, 100, 14, 8],
    [320, 52, 14, 14],
    [320, 52, 18, 17.333],
    [2, 2, 14, 0.4],
  ])('%p × %p with radius %p draws corners of %p', (w, h, radius, expected) => {
    expect(cornerRadius(w, h, radius)).toBeCloseTo(expected, 3);
  });
});

describe('usesButtonDrawing', () => {
  it.each<[SketchTone, boolean, number, number, boolean]>([
    ['clear', true, 100, 50, true],
    ['graphite', true, 100, 50, true],
    ['clear', true, 99, 50, false],
    ['graphite', true, 99, 50, false],
    ['graphite', false, 300, 50, false],
    ['paper', true, 300, 50, false],
    ['shade', true, 300, 50, false],
  ])('%p, control %p, %p × %p → raster %p', (tone, control, w, h, expected) => {
    expect(usesButtonDrawing(tone, control, w, h)).toBe(expected);
  });
});

describe('outline and inner line', () => {
  it('traces the outline clockwise from the top-left corner and closes it there', () => {
    expect(outlinePath(100, 50, 10)).toBe(
      'M11 2.3 C16 0.7 28 2.9 43 1.6 S78 3 89 1.9 Q98 1.2 98.2 11 C99.6 21 97.2 35 98.5 39 Q98 48 90 48.2 ' +
        'C78 49.2 63 46.9 48 48.3 S22 47.1 11 48.5 Q1.3 48 1.8 39 C0.6 32.5 3 19 2 11 Q2 2 11 2.3 Z',
    );
  });

  it('leaves the second pencil pass open where it started', () => {
    const path = innerLinePath(100, 50, 10);
    expect(path).toBe(
      'M12 1.4 C31 3.1 67 0.6 88 2.8 Q99.1 2.3 97.4 12 L97.8 38 Q99 48.7 88 47.5 ' +
        'C68 46.8 29 49.3 12 47.6 Q2.5 49.2 2.7 38 L1.2 12 Q1.5 1.6 12 1.4',
    );
    expect(path).not.toMatch(/Z$/);
  });
});

describe('hatch strokes', () => {
  it.each([
    [0, { x: 0, y: 0 }, { x: 2, y: -2 }, { x: 5, y: -3 }],
    [1, { x: 37.13, y: 19.71 }, { x: 40.13, y: 17.71 }, { x: 43.13, y: 15.71 }],
    // 37.13 × 4 = 148.52 wraps past the 127-point tile.
    [4, { x: 21.52, y: 78.84 }, { x: 24.52, y: 76.84 }, { x: 30.52, y: 71.84 }],
    // 19.71 × 5 = 98.55 wraps past the 93-point tile.
    [5, { x: 58.65, y: 5.55 }, { x: 62.65, y: 3.55 }, { x: 68.65, y: -2.45 }],
  ])('stroke %p starts, bends and ends where the tile says', (i, start, control, end) => {
    const stroke = hatchStroke(i);
    for (const [actual, wanted] of [
      [stroke.start, start],
      [stroke.control, control],
      [stroke.end, end],
    ] as const) {
      expect(actual.x).toBeCloseTo(wanted.x, 6);
      expect(actual.y).toBeCloseTo(wanted.y, 6);
    }
  });

  it('draws strokes 0 to 239 of the tile as quadratic flicks in one path', () => {
    expect(hatchPath.startsWith('M0 0 Q2 -2 5 -3 M37.13 19.71 Q40.13 17.71 43.13 15.71 ')).toBe(true);
    expect(hatchPath.endsWith(' M111.07 60.69 Q115.07 58.69 117.07 52.69')).toBe(true);
  });
});

describe('buttonSlices', () => {
  it('keeps the caps in proportion on a box at least 2.48 times as wide as high', () => {
    const [left, middle, right] = buttonSlices(buttonSources.dark, 320, 52);
    const cap = 0.62 * 52;
    expect(left!.target).toEqual({ x: 0, y: 0, width: cap, height: 52 });
    expect(left!.source.width).toBeCloseTo(204.6, 6);
    expect(middle!.target.x).toBeCloseTo(cap, 6);
    expect(middle!.target.width).toBeCloseTo(320 - 2 * cap, 6);
    expect(right!.target.x).toBeCloseTo(320 - cap, 6);
    expect(right!.source.x + right!.source.width).toBeCloseTo(96 + 1790, 6);
    // Same scale both ways, so the rounded ends are not distorted.
    expect(left!.target.width / left!.source.width).toBeCloseTo(52 / 330, 6);
  });

  it('squeezes the caps to a quarter of the width each on narrower boxes', () => {
    const slices = buttonSlices(buttonSources.light, 110, 50);
    expect(slices.map((s) => s.target.width)).toEqual([27.5, 55, 27.5]);
    expect(slices[0]!.source.width).toBeCloseTo(256.68, 6);
  });

  it.each([
    ['dark', buttonSources.dark, 320, 52],
    ['light', buttonSources.light, 180, 60],
  ] as const)('places the %s picture so that each source strip covers its slice', (_, source, w, h) => {
    for (const { source: from, target, picture } of buttonSlices(source, w, h)) {
      const sx = picture.width / source.size.width;
      const sy = picture.height / source.size.height;
      expect(picture.x + from.x * sx).toBeCloseTo(target.x, 6);
      expect(picture.x + (from.x + from.width) * sx).toBeCloseTo(target.x + target.width, 6);
      expect(picture.y + from.y * sy).toBeCloseTo(0, 6);
      expect(picture.y + (from.y + from.height) * sy).toBeCloseTo(h, 6);
    }
  });
});
