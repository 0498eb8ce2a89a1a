import { fireEvent } from '@testing-library/react-native';
import { Slot, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { failWith, fakeTable, notice, type FakeTable } from './fakeTable';
import { contextLine, NoticeCard } from './NoticeCard';
import type { Notice } from './notices';
import { SavedPeopleNavigation, useSavedPeopleNavigation } from './savedPeople';
import { TableServicesProvider } from './tableServices';

const invitation = notice({ id: 'n1', type: 'return_request', conversation_id: 'c1' });
/**
 * This notice and the next, both about card 7, have an empty conversation id, so whatever they do
 * must go by card_id.
 */
const saved = notice({
  id: 'saved:7:x',
  type: 'return_saved',
  conversation_id: '',
  card_id: '7',
  label: 'Anka',
});
const news = notice({
  id: 'message:7:12',
  type: 'card_message',
  conversation_id: '',
  card_id: '7',
  label: 'Anka',
});

/**
 * Prints the entries as JSON pairs, so that a test can read context state from the screen; with
 * nothing recorded it gives [].
 */
function Status() {
  const { savedStatus } = useSavedPeopleNavigation();
  return <Text testID="status">{JSON.stringify([...savedStatus])}</Text>;
}

function setup(active: Notice, table: FakeTable = fakeTable(), next: Notice = active, compact = false) {
  const done: string[] = [];
  const Card = () => {
    const [shown, setShown] = useState(active);
    return (
      <>
        <NoticeCard
          active={shown}
          compact={compact}
          dismiss={() => done.push('dismiss')}
          accepted={() => done.push('accepted')}
          setAside={() => done.push('aside')}
        />
        <Pressable testID="next" onPress={() => setShown(next)} />
      </>
    );
  };
  const rendered = renderRouter(
    {
      _layout: () => (
        <TableServicesProvider services={table.services}>
          <SavedPeopleNavigation>
            <Slot />
            <Card />
            <Status />
          </SavedPeopleNavigation>
        </TableServicesProvider>
      ),
      index: () => <Text>Start</Text>,
      stolik: function Table() {
        return <Text testID="params">{JSON.stringify(useLocalSearchParams())}</Text>;
      },
    },
    { initialUrl: '/' },
  );
  return { table, done, pathname: () => rendered.getPathname() };
}

const press = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
};

describe('the texts of a notice', () => {
  it.each([
    [
      'an invitation',
      invitation,
      'Zaproszenie do stałego stolika',
      'Rozmówca chce zapisać kontakt. Chcesz dołączyć?',
      // No close control: an invitation is answered, or set aside until the next screen.
      ['Odłóż zaproszenie na później', 'Przyjmij zaproszenie', 'Odrzuć zaproszenie'],
    ],
    [
      'an accepted invitation',
      saved,
      'Zaproszenie przyjęte',
      'Macie siebie na liście. Możecie znów porozmawiać.',
      ['Zamknij powiadomienie', 'Otwórz stały stolik'],
    ],
    [
      'a new message',
      news,
      'Nowa wiadomość',
      'Ktoś ze stałego stolika napisał do Ciebie.',
      ['Zamknij powiadomienie', 'Otwórz wiadomości'],
    ],
  ])('of %s', (_name, active, title, text, buttons) => {
    setup(active);
    expect(screen.getByRole('status')).toHaveTextContent(`${title}${text}`);
    // Labels are compared in order. The control for the next notice has no role, so it isn't among
    // them.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(buttons);
  });

  // The dates have no offset and are read as local time, so the expected hour holds in any time
  // zone. A date that doesn't parse leaves the bare word Rozmowa, while a missing label gives way
  // to the date or, without one, to a general name.
  it.each([
    [
      'a label and a date',
      notice({ label: 'Anka', started_at: '2026-03-05T14:07:00' }),
      'Anka · 5 marca 14:07',
    ],
    [
      'a message from a labelled contact, without the date',
      notice({ type: 'card_message', label: 'Anka' }),
      'Anka',
    ],
    [
      'no label but a date',
      notice({ label: null, started_at: '2026-03-05T14:07:00' }),
      'Rozmowa z 5 marca 14:07',
    ],
    ['no label and no date', notice({ label: null, started_at: null }), 'Zapamiętany rozmówca'],
    ['an empty label', notice({ label: '', started_at: null }), 'Zapamiętany rozmówca'],
    ['a date that does not parse', notice({ label: 'Anka', started_at: 'wczoraj' }), 'Anka · Rozmowa'],
  ])('names the contact from %s', (_name, active, line) => {
    expect(contextLine(active)).toBe(line);
  });
});

describe('the one-line card of a low window', () => {
  const buttons = () => screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);

  it.each([
    [invitation, 'Zaproszenie do stałego stolika', 'Przyjmij zaproszenie'],
    [saved, 'Zaproszenie przyjęte', 'Otwórz stały stolik'],
    [news, 'Nowa wiadomość', 'Otwórz wiadomości'],
  ])(
    'shows the title and the main action of %j, and opens to the whole card and back',
    async (active, title, main) => {
      setup(active, fakeTable(), active, true);
      expect(screen.getByRole('status')).toHaveTextContent(title, { exact: true });
      expect(buttons()).toEqual([main, 'Pokaż całe powiadomienie']);
      await press('Pokaż całe powiadomienie');
      expect(screen.getByRole('status')).not.toHaveTextContent(title, { exact: true });
      expect(buttons()).toContain('Zwiń powiadomienie');
      expect(buttons()).toContain(main);
      await press('Zwiń powiadomienie');
      expect(buttons()).toEqual([main, 'Pokaż całe powiadomienie']);
    },
  );

  it('answers from its one line and shows a failure there', async () => {
    const table = fakeTable({ consentCard: failWith('Nie udało się zapisać.') });
    setup(invitation, table, invitation, true);
    await press('Przyjmij zaproszenie');
    expect(screen.getByRole('alert')).toHaveTextContent('Nie udało się zapisać.');
  });
});

describe('answering an invitation', () => {
  it('accepts as a reply only and records the conversation as saved', async () => {
    const { table, done } = setup(invitation);
    await press('Przyjmij zaproszenie');
    expect(table.callsOf('consentCard')).toEqual([['c1', '', true]]);
    expect(screen.getByTestId('status')).toHaveTextContent(JSON.stringify([['c1', 'saved']]));
    expect(done).toEqual(['accepted']);
  });

  // The request itself succeeds here, yet neither answer means the contact was saved, so accepted
  // isn't called and the button works again.
  it.each(['pending', 'unavailable'] as const)(
    'keeps the invitation with "To zaproszenie już wygasło." when the answer is %s',
    async (status) => {
      const { done } = setup(invitation, fakeTable({ consentCard: async () => status }));
      await press('Przyjmij zaproszenie');
      expect(screen.getByRole('alert')).toHaveTextContent('To zaproszenie już wygasło.');
      expect(done).toEqual([]);
      expect(screen.getByRole('button', { name: 'Przyjmij zaproszenie' })).toBeEnabled();
    },
  );

  it('declines and records the conversation as unavailable', async () => {
    const { table, done } = setup(invitation);
    await press('Odrzuć zaproszenie');
    expect(table.callsOf('declineTableInvite')).toEqual([['c1']]);
    expect(screen.getByTestId('status')).toHaveTextContent(JSON.stringify([['c1', 'unavailable']]));
    expect(done).toEqual(['dismiss']);
  });

  // Unlike declining, this sends nothing and records no status for the conversation.
  it('sets the invitation aside without answering it', async () => {
    const { table, done } = setup(invitation);
    await press('Odłóż zaproszenie na później');
    expect(table.callsOf('consentCard')).toEqual([]);
    expect(table.callsOf('declineTableInvite')).toEqual([]);
    expect(screen.getByTestId('status')).toHaveTextContent('[]');
    expect(done).toEqual(['aside']);
  });

  // The second row has an empty message, which brings up the card's own fallback text.
  it.each([
    [
      'Przyjmij zaproszenie',
      { consentCard: failWith('Nie udało się połączyć. Spróbuj ponownie.') },
      'Nie udało się połączyć. Spróbuj ponownie.',
    ],
    ['Odrzuć zaproszenie', { declineTableInvite: failWith('') }, 'Nie udało się zapisać. Spróbuj ponownie.'],
  ])('shows the failure of "%s" in the card', async (label, answers, text) => {
    const { done } = setup(invitation, fakeTable(answers));
    await press(label);
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(done).toEqual([]);
  });

  it('disables both buttons while the answer is under way', async () => {
    const table = fakeTable();
    const release = table.hold('consentCard');
    setup(invitation, table);
    await press('Przyjmij zaproszenie');
    // Covers the button that sets the invitation aside too, as it would otherwise take the card
    // away before the answer is known.
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
    await act(async () => release());
  });
});

describe('closing and opening', () => {
  it('marks an accepted invitation of a card as seen before closing it', async () => {
    const { table, done } = setup(saved);
    await press('Zamknij powiadomienie');
    expect(table.callsOf('markTableMatchSeen')).toEqual([['7']]);
    expect(done).toEqual(['dismiss']);
  });

  it('opens the table list from an accepted invitation', async () => {
    const { done, pathname } = setup(saved);
    await press('Otwórz stały stolik');
    expect(done).toEqual(['dismiss']);
    expect(pathname()).toBe('/stolik');
    // The notice carries card 7, yet no contact is passed on, so the list opens and not its
    // thread.
    expect(screen.getByTestId('params')).toHaveTextContent('{}');
  });

  it('opens the thread of the card from a new message, without a seen mark', async () => {
    const { table, done, pathname } = setup(news);
    await press('Otwórz wiadomości');
    expect(table.callsOf('markTableMatchSeen')).toEqual([]);
    expect(done).toEqual(['dismiss']);
    expect(pathname()).toBe('/stolik');
    expect(screen.getByTestId('params')).toHaveTextContent(JSON.stringify({ kontakt: '7' }));
  });

  // Closing and opening both wait for the seen mark; when it fails, the notice isn't dismissed and
  // the path stays at the start page.
  it.each(['Zamknij powiadomienie', 'Otwórz stały stolik'])(
    'keeps the notice with its error when the seen mark of "%s" fails',
    async (label) => {
      const { done, pathname } = setup(
        saved,
        fakeTable({ markTableMatchSeen: failWith('Nie udało się zapisać zmiany.') }),
      );
      await press(label);
      expect(screen.getByRole('alert')).toHaveTextContent('Nie udało się zapisać zmiany.');
      expect(done).toEqual([]);
      expect(pathname()).toBe('/');
    },
  );

  it('starts the next notice without the error of the one before', async () => {
    setup(saved, fakeTable({ markTableMatchSeen: failWith('Nie udało się zapisać zmiany.') }), news);
    await press('Zamknij powiadomienie');
    expect(screen.getByRole('alert')).toBeOnTheScreen();
    // Changes the notice in place; the old error belongs to the request of the first one and must
    // go with it.
    fireEvent.press(screen.getByTestId('next'));
    expect(screen.getByRole('status')).toHaveTextContent(/^Nowa wiadomość/);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
