import { isCompactWindow, isShortLandscape, noticePlacement, shellForm, type ShellForm } from './layoutRules';

describe('the layout rules of a live window', () => {
  it.each<[number, number, boolean, boolean, ShellForm]>([
    // width, height, compact, short landscape, shell form
    [1100, 800, false, false, 'normal'],
    [1000, 600, false, false, 'normal'],
    [1000, 500, false, true, 'shortLandscape'],
    [890, 410, true, true, 'shortLandscape'],
    [412, 890, true, false, 'stacked'],
    [900, 900, false, false, 'normal'],
    [600, 960, true, false, 'stacked'],
    [412, 915, true, false, 'stacked'],
    [915, 412, false, true, 'shortLandscape'],
    [900, 600, false, false, 'normal'],
    [899, 600, true, false, 'stacked'],
    [899, 899, true, false, 'stacked'],
    [1100, 540, false, true, 'shortLandscape'],
    [1101, 540, false, false, 'normal'],
    [1100, 541, false, false, 'normal'],
    [500, 500, true, false, 'stacked'],
    [1200, 1201, true, false, 'stacked'],
  ])('%i × %i: compact %s, short landscape %s, shell %s', (width, height, compact, short, form) => {
    expect(isCompactWindow(width, height, true)).toBe(compact);
    expect(isShortLandscape(width, height)).toBe(short);
    expect(shellForm(compact || short, width, height)).toBe(form);
  });
});

describe('before the interface is live', () => {
  it.each([
    [1280, 800],
    [1100, 540],
  ])('a %i × %i window still counts as compact', (width, height) => {
    expect(isCompactWindow(width, height, false)).toBe(true);
  });
});

describe('where the notice card stands', () => {
  it.each([
    // window height, floor, compact, bottom
    [844, 0, false, 100],
    [844, 78, false, 100],
    // A composer grown to several lines lifts the full card above itself.
    [844, 158, false, 170],
    [640, 78, false, 100],
    [560, 0, false, 100],
    [559, 0, true, 12],
    [390, 78, true, 90],
    [412, 0, true, 12],
    [330, 62, true, 74],
  ])(
    'in a window %i high over a floor of %i: compact %s, %i above the foot',
    (height, floor, compact, bottom) => {
      expect(noticePlacement(height, floor)).toEqual({ compact, bottom });
    },
  );
});
