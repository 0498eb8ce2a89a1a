import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Copy, Heading } from './text';

const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('Heading', () => {
  it('is a header in the display face', () => {
    render(<Heading>Zasady</Heading>);
    expect(screen.getByRole('header', { name: 'Zasady' })).toBeOnTheScreen();
    expect(styleOf('Zasady')).toEqual({
      fontFamily: 'LibreCaslonText_400Regular',
      fontSize: 34,
      lineHeight: 44,
      color: '#423E39',
    });
  });

  it('takes a caller’s size and keeps the face and the ink', () => {
    render(<Heading style={{ fontSize: 26 }}>Zasady</Heading>);
    expect(styleOf('Zasady')).toMatchObject({
      fontFamily: 'LibreCaslonText_400Regular',
      fontSize: 26,
      color: '#423E39',
    });
  });

  it('passes its level and other attributes on', () => {
    render(
      <Heading level={2} numberOfLines={1}>
        Kontakt
      </Heading>,
    );
    const heading = screen.getByRole('header', { name: 'Kontakt' });
    expect(heading.props['aria-level']).toBe(2);
    expect(heading.props.numberOfLines).toBe(1);
  });
});

describe('Copy', () => {
  it('sets running text in the body face and lets the caller override entry by entry', () => {
    render(<Copy style={{ color: '#6B655E' }}>Bez rejestracji.</Copy>);
    expect(styleOf('Bez rejestracji.')).toEqual({
      fontFamily: 'ComicNeue_400Regular',
      fontSize: 17,
      lineHeight: 25,
      color: '#6B655E',
    });
  });
});
