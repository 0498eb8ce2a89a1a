import { isCompactWindow, isShortLandscape } from '../frame/layoutRules';
import { homeLook, type HomeLookName } from './homeLook';

function lookOf(width: number, height: number) {
  const short = isShortLandscape(width, height);
  return homeLook(isCompactWindow(width, height, true) || short, short, width, height);
}

describe('the home look of a window', () => {
  it.each<[number, number, HomeLookName, number, number | null]>([
    // width, height, look, title size, scene height
    [412, 915, 'compact', 36, 267.8],
    [915, 412, 'shortLandscape', 39.345, 302],
    [1100, 540, 'shortLandscape', 42, 320],
    [1101, 540, 'wide', 64, null],
    [1100, 541, 'wide', 64, null],
    [1000, 600, 'wide', 64, null],
    [880, 600, 'compact', 36, 572],
    [300, 640, 'compact', 36, 206],
    // Narrow landscape: the title keeps its floor of 28 and the scene its quarter of the width.
    [600, 280, 'shortLandscape', 28, 186],
    [1000, 200, 'shortLandscape', 42, 250],
  ])('%i × %i takes the %s look, title %d, scene %s', (width, height, name, titleSize, scene) => {
    const look = lookOf(width, height);
    expect(look.name).toBe(name);
    expect(look.title.fontSize).toBeCloseTo(titleSize, 6);
    if (scene === null) expect(look.sceneHeight).toBeNull();
    else expect(look.sceneHeight).toBeCloseTo(scene, 6);
  });

  it.each<[number, number, number, number, number]>([
    // width, height, title size, line height, letter spacing
    [1280, 800, 64, 70, -0.6],
    [412, 915, 36, 42, -0.3],
    [915, 412, 39.345, 45.24675, -0.3],
  ])('%i × %i sets the title in %d on %d, spaced %d', (width, height, size, lineHeight, spacing) => {
    const { title } = lookOf(width, height);
    expect(title.fontSize).toBeCloseTo(size, 6);
    expect(title.lineHeight).toBeCloseTo(lineHeight, 6);
    expect(title.letterSpacing).toBe(spacing);
  });
});
