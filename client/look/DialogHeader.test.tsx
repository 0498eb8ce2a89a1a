/*
 * Checks that the dialog header exposes its title and its close button by role and name, and that
 * the cross is drawn once and kept out of the accessibility tree.
 */
import { fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import X from 'lucide-react-native/icons/x';

import { DialogHeader } from './DialogHeader';

describe('DialogHeader', () => {
  it('titles the panel and closes it with a named button', () => {
    const onClose = jest.fn();
    render(<DialogHeader title="O Ciszowni" closeLabel="Zamknij panel" onClose={onClose} />);
    expect(screen.getByRole('header', { name: 'O Ciszowni' })).toBeOnTheScreen();
    const close = screen.getByRole('button', { name: 'Zamknij panel' });
    // Flattening merges a style given as an array or a single entry, so the 44 by 44 minimum can
    // be read either way.
    expect(StyleSheet.flatten(close.props.style)).toMatchObject({ minWidth: 44, minHeight: 44 });
    fireEvent.press(close);
    expect(onClose).toHaveBeenCalled();
  });

  it('draws the set’s cross once, hidden from accessibility', () => {
    render(<DialogHeader title="Stały stolik" closeLabel="Zamknij stały stolik" onClose={() => {}} />);
    // An empty rest array proves there is a single cross, without a separate count.
    const [cross, ...more] = screen.UNSAFE_getAllByType(X);
    expect(more).toEqual([]);
    expect(cross!.props).toMatchObject({ size: 23, color: '#423E39', strokeWidth: 2.2 });
    expect(isHiddenFromAccessibility(cross!)).toBe(true);
  });
});
