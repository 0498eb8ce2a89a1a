/*
 * Checks the icon's outer box and both ways of drawing inside it, each of which makes two passes:
 * one for the drawings in pencilDrawings and one for the glyphs in iconSet.
 */
import { render, screen } from '@testing-library/react-native';
import Flag from 'lucide-react-native/icons/flag';
import { StyleSheet, View } from 'react-native';
import { G } from 'react-native-svg';

import { PencilIcon } from './PencilIcon';

describe('PencilIcon', () => {
  it('is a square of its size that never shrinks in a row', () => {
    render(<PencilIcon icon="speechBubble" size={30} />);
    // The first View in the tree is the icon's outer box, which carries the size and the touch
    // setting.
    const box = screen.UNSAFE_getAllByType(View)[0]!;
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 30, height: 30, flexShrink: 0 });
    expect(box.props.pointerEvents).toBe('none');
  });

  it('strokes its own drawings twice: a firm line and a faint offset pass', () => {
    render(<PencilIcon icon="arrowRight" color="#FFFDF9" />);
    // Groups without a strokeWidth are dropped, so any other group in the tree can't shift the two
    // passes compared here.
    const [main, faint] = screen
      .UNSAFE_getAllByType(G)
      .map((g) => g.props)
      .filter((props) => props.strokeWidth !== undefined);
    expect(main).toMatchObject({ strokeWidth: 1.2, strokeLinecap: 'round', strokeLinejoin: 'round' });
    expect(faint).toMatchObject({ transform: 'translate(0.3 -0.25)', strokeWidth: 0.45, opacity: 0.28 });
  });

  it('draws a glyph of the set twice: a faint copy under the glyph itself', () => {
    render(<PencilIcon icon="flag" size={21} />);
    const glyphs = screen.UNSAFE_getAllByType(Flag).map((glyph) => glyph.props);
    // Comparing the whole list fixes the order too: the faint copy comes first, so the firm glyph
    // paints over it.
    expect(glyphs).toEqual([
      { size: 21, color: '#423E39', strokeWidth: 0.75, opacity: 0.28 },
      { size: 21, color: '#423E39', strokeWidth: 1.15 },
    ]);
  });
});
