import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet, Text } from 'react-native';
import { BotanicalPaper, PageBackdrop } from '../look';
import { CardDialog } from './CardDialog';
import { ChatPanel } from './ChatPanel';

type Case = {
  panel: string;
  show: (onClose: () => void) => React.ReactElement;
  name: string;
  title: string;
  close: string;
  backdrop: string;
  dimming: { backgroundColor: string; opacity: number };
  width: number;
  footer: number | null;
  background: 'botanical' | 'neutral';
  text: RegExp;
};

const cases: Case[] = [
  {
    panel: 'about',
    show: (onClose) => <ChatPanel page="about" onClose={onClose} />,
    name: 'Informacje o Ciszowni',
    title: 'O Ciszowni',
    close: 'Zamknij panel',
    backdrop: 'Zamknij panel poza oknem',
    dimming: { backgroundColor: 'rgb(55, 50, 45)', opacity: 0.28 },
    width: 700,
    footer: 66,
    background: 'botanical',
    text: /Właśnie dlatego jest Ciszownia/,
  },
  {
    panel: 'rules',
    show: (onClose) => <ChatPanel page="rules" onClose={onClose} />,
    name: 'Zasady',
    title: 'Zasady',
    close: 'Zamknij panel',
    backdrop: 'Zamknij panel poza oknem',
    dimming: { backgroundColor: 'rgb(55, 50, 45)', opacity: 0.28 },
    width: 700,
    footer: null,
    background: 'neutral',
    text: /Po drugiej stronie jest człowiek/,
  },
  {
    panel: 'table',
    show: (onClose) => (
      <CardDialog label="Stały stolik" onClose={onClose}>
        <Text>Zawartość stolika</Text>
      </CardDialog>
    ),
    name: 'Stały stolik',
    title: 'Stały stolik',
    close: 'Zamknij stały stolik',
    backdrop: 'Zamknij stały stolik poza oknem',
    dimming: { backgroundColor: '#423E39', opacity: 0.24 },
    width: 620,
    footer: 44,
    background: 'botanical',
    text: /Zawartość stolika/,
  },
];

describe.each(cases)('the $panel panel', (expected) => {
  // The modal dialog hides its siblings from screen readers; the backdrop is for touch.
  const findBackdrop = () => screen.getByLabelText(expected.backdrop, { includeHiddenElements: true });

  function show() {
    const onClose = jest.fn();
    render(expected.show(onClose));
    return onClose;
  }

  it('is a named modal dialog with its title, content and look', () => {
    show();
    const dialog = screen.getByLabelText(expected.name);
    expect(dialog.props.role).toBe('dialog');
    expect(dialog.props['aria-modal']).toBe(true);
    expect(StyleSheet.flatten(dialog.props.style).maxWidth).toBe(expected.width);
    expect(screen.getAllByRole('header')[0]).toHaveTextContent(expected.title);
    expect(screen.getAllByText(expected.text).length).toBeGreaterThan(0);
    const backdrop = findBackdrop();
    expect(backdrop.props.accessibilityRole).toBe('button');
    expect(StyleSheet.flatten(backdrop.props.style)).toMatchObject(expected.dimming);
    const bands = screen.UNSAFE_queryAllByType(BotanicalPaper).map((band) => Boolean(band.props.footer));
    const neutral = screen
      .UNSAFE_queryAllByType(PageBackdrop)
      .some((paper) => paper.props.variant === 'neutral');
    expect(bands.includes(false) ? 'botanical' : neutral ? 'neutral' : null).toBe(expected.background);
    expect(bands.includes(true)).toBe(expected.footer !== null);
  });

  it.each([
    ['its cross', () => fireEvent.press(screen.getByRole('button', { name: expected.close }))],
    ['the backdrop', () => fireEvent.press(findBackdrop())],
    ['the system back action', () => screen.UNSAFE_getByType(Modal).props.onRequestClose()],
  ])('closes with %s', (_way, close) => {
    const onClose = show();
    close();
    expect(onClose).toHaveBeenCalled();
  });
});
