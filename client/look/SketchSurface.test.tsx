import { fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { ClipPath, Path, Pattern } from 'react-native-svg';

import { ButtonDrawing } from './ButtonDrawing';
import { SketchSurface, type SketchSurfaceProps } from './SketchSurface';

/**
 * The test renderer computes no layout, so the event is sent by hand after render. The first View
 * is the surface's own layer, the one that listens for it.
 */
function layOut(width: number, height: number) {
  const layer = screen.UNSAFE_getAllByType(View)[0]!;
  fireEvent(layer, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/**
 * An empty list means that the vector sketch was drawn instead.
 */
const rasterShown = () => screen.UNSAFE_queryAllByType(ButtonDrawing).map((node) => node.props);

describe('SketchSurface', () => {
  it('shows a control its button drawing from the first frame, at 320 × 52', () => {
    render(<SketchSurface control tone="graphite" />);
    expect(rasterShown()).toEqual([{ width: 320, height: 52, dark: true, strong: false }]);
  });

  // The rows pin down the conditions for the raster: a control, a tone of clear or graphite, and
  // enough width. At 100 wide it is used, at 99 it is not.
  it.each<[SketchSurfaceProps, number, number, boolean]>([
    [{ control: true, tone: 'clear' }, 100, 50, true],
    [{ control: true, tone: 'graphite' }, 100, 50, true],
    [{ control: true, tone: 'clear' }, 99, 50, false],
    [{ control: true, tone: 'graphite' }, 99, 50, false],
    [{ control: true, tone: 'paper' }, 400, 50, false],
    [{ control: true, tone: 'shade' }, 400, 50, false],
    [{ tone: 'graphite' }, 400, 50, false],
  ])('%j laid out at %p × %p uses the raster drawing: %p', (props, width, height, raster) => {
    render(<SketchSurface {...props} />);
    layOut(width, height);
    expect(rasterShown()).toHaveLength(raster ? 1 : 0);
  });

  it('follows later layouts and never holds a size under 2 × 2', () => {
    render(<SketchSurface control />);
    layOut(0, 0);
    expect(rasterShown()).toEqual([]);
    layOut(240, 48);
    expect(rasterShown()).toEqual([{ width: 240, height: 48, dark: false, strong: false }]);
  });

  it('keeps its clip and pattern ids to itself', () => {
    render(
      <>
        <SketchSurface tone="paper" />
        <SketchSurface tone="paper" />
        <SketchSurface control />
        <SketchSurface control />
      </>,
    );
    const ids = [...screen.UNSAFE_getAllByType(ClipPath), ...screen.UNSAFE_getAllByType(Pattern)].map(
      (node) => node.props.id as string,
    );
    // A Set drops duplicates, so equal counts mean that no two ids are the same.
    expect(new Set(ids).size).toBe(ids.length);
  });

  describe('with the focus', () => {
    const strokes = () =>
      screen.UNSAFE_getAllByType(Path).map((path) => [path.props.stroke, path.props.strokeWidth]);

    it('draws the outline of a light box in ink, thicker', () => {
      render(<SketchSurface focused />);
      layOut(80, 60);
      expect(strokes()).toContainEqual(['#423E39', 2]);
    });

    it('draws a wide light control at full strength, twice', () => {
      render(<SketchSurface control focused />);
      layOut(240, 48);
      expect(rasterShown()).toEqual([{ width: 240, height: 48, dark: false, strong: true }]);
    });

    it.each([
      [240, 48],
      [50, 50],
    ])('rings a dark control of %i × %i in ink just outside it', (width, height) => {
      render(<SketchSurface control tone="graphite" focused />);
      layOut(width, height);
      expect(strokes()).toContainEqual(['#423E39', 2]);
    });

    it('leaves the outline as it is without the focus', () => {
      render(<SketchSurface tone="graphite" />);
      layOut(50, 50);
      expect(strokes()).not.toContainEqual(['#423E39', 2]);
    });
  });

  it('is hidden from accessibility and takes no touches', () => {
    render(<SketchSurface tone="shade" />);
    const layer = screen.UNSAFE_getAllByType(View)[0]!;
    expect(isHiddenFromAccessibility(layer)).toBe(true);
    expect(layer.props.pointerEvents).toBe('none');
  });
});
