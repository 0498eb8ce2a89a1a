import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ComponentType, ReactElement } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { Linking } from 'react-native';
import { privacyOperatorContact, siteHost } from '../config';
import { Copy } from '../look';
import { InfoContent } from './InfoContent';
import { InfoScreen } from './InfoScreen';
import { PrivacyScreen } from './PrivacyScreen';
import { RulesContent } from './RulesContent';
import { RulesScreen } from './RulesScreen';

function renderPage(Page: () => ReactElement) {
  renderRouter({ index: Page });
}

// The running text of the page, paragraph by paragraph.
function paragraphs(): string[] {
  return screen.UNSAFE_getAllByType(Copy).map(textOf);
}

function textOf(node: ReactTestInstance | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

describe('headings of the information pages', () => {
  it.each<[string, string, 1 | 2, () => ReactElement]>([
    ['about', 'O Ciszowni', 1, InfoScreen],
    ['rules', 'Zasady', 1, RulesScreen],
    ['rules', 'Stały stolik', 2, RulesScreen],
    ['rules', 'Rozmowy i dane', 2, RulesScreen],
    ['privacy', 'Polityka prywatności', 1, PrivacyScreen],
    ['privacy', 'Administrator i kontakt', 2, PrivacyScreen],
    ['privacy', 'Rozmowy, stoliki i zgłoszenia', 2, PrivacyScreen],
    ['privacy', 'Po co używamy danych', 2, PrivacyScreen],
    ['privacy', 'Dane na urządzeniu', 2, PrivacyScreen],
    ['privacy', 'Hosting i statystyki strony', 2, PrivacyScreen],
    ['privacy', 'Twoje prawa', 2, PrivacyScreen],
  ])('the %s page marks "%s" as a heading of level %i', (_page, name, level, Page) => {
    renderPage(Page);
    expect(screen.getByRole('header', { name }).props['aria-level']).toBe(level);
  });
});

describe('the about and rules texts', () => {
  it.each<[string, ComponentType<{ embedded?: boolean }>, string]>([
    ['about', InfoContent, 'O Ciszowni'],
    ['rules', RulesContent, 'Zasady'],
  ])('the %s text in a panel is the page text without its heading', (_text, Content, heading) => {
    renderPage(() => <Content />);
    const standalone = paragraphs();
    expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen();
    renderPage(() => <Content embedded />);
    expect(screen.queryByRole('header', { name: heading })).toBeNull();
    expect(paragraphs()).toEqual(standalone);
  });

  it('ends the rules with the data paragraph while no contact is configured', () => {
    renderPage(() => <RulesContent contact={null} />);
    expect(paragraphs().at(-1)).toMatch(/^Usunięcie kontaktu albo zablokowanie osoby/);
  });

  it('ends the rules with the configured contact', () => {
    renderPage(() => <RulesContent contact={{ name: 'Fundacja Cisza', email: 'rada@cisza.example' }} />);
    expect(paragraphs().at(-1)).toBe(
      'Za dane odpowiada Fundacja Cisza. W sprawie prywatności lub zgłoszenia napisz na rada@cisza.example.',
    );
  });
});

describe('the privacy page', () => {
  it('names the site and the controller from the settings', () => {
    renderPage(PrivacyScreen);
    const text = paragraphs();
    expect(text[0]).toContain(siteHost);
    expect(text).toContain(
      `Administratorem danych jest ${privacyOperatorContact.name}. W sprawach dotyczących prywatności napisz na adres ${privacyOperatorContact.email}.`,
    );
  });

  it('opens a new message to the controller from the address', () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderPage(PrivacyScreen);
    fireEvent.press(screen.getByText(privacyOperatorContact.email));
    expect(openURL).toHaveBeenCalledWith(`mailto:${privacyOperatorContact.email}`);
  });
});
