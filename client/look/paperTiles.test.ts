import { paperTiles } from './paperTiles';

describe('paperTiles', () => {
  it.each([
    [412, 915, 2, 3],
    [200, 100, 1, 1],
    [0, 0, 1, 1],
    [720, 360, 2, 1],
    [721, 361, 3, 2],
    [1280, 800, 4, 3],
  ])('a %p × %p window takes %p columns and %p rows', (width, height, columns, rows) => {
    const tiles = paperTiles(width, height);
    const lefts = new Set(tiles.map((t) => t.left));
    const tops = new Set(tiles.map((t) => t.top));
    expect(lefts.size).toBe(columns);
    expect(tops.size).toBe(rows);
    expect(tiles).toHaveLength(columns * rows);
  });

  it('lays the tiles row by row from the top left, 360 points apart', () => {
    expect(paperTiles(412, 915)).toEqual([
      { left: 0, top: 0 },
      { left: 360, top: 0 },
      { left: 0, top: 360 },
      { left: 360, top: 360 },
      { left: 0, top: 720 },
      { left: 360, top: 720 },
    ]);
  });
});
