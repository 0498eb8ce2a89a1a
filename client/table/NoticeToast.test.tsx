import { fireEvent } from '@testing-library/react-native';
import { router, Slot } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { fakeTable, notice, type FakeTable } from './fakeTable';
import { NoticeRoomProvider, useNoticeRoom } from '../frame';
import { NoticeToast } from './NoticeToast';
import { SavedPeopleNavigation, useSavedPeopleNavigation } from './savedPeople';
import { TableServicesProvider } from './tableServices';

const invitation = notice({ id: 'n1', type: 'return_request', conversation_id: 'c1' });
const news = notice({
  id: 'message:7:12',
  type: 'card_message',
  conversation_id: '',
  card_id: '7',
  label: 'Anka',
});

// Stands for a card thread on screen.
function Reading({ cardId }: { cardId: string }) {
  const { registerReading } = useSavedPeopleNavigation();
  useEffect(() => registerReading(cardId), [registerReading, cardId]);
  return null;
}

// Stands for a screen that leaves room below its content for the card.
function Room() {
  const { room } = useNoticeRoom();
  return <Text testID="room">{room}</Text>;
}

function setup(table: FakeTable, reading?: string) {
  return renderRouter(
    {
      _layout: () => (
        <TableServicesProvider services={table.services}>
          <SavedPeopleNavigation>
            <NoticeRoomProvider>
              <Slot />
              {reading ? <Reading cardId={reading} /> : null}
              <Room />
              <NoticeToast />
            </NoticeRoomProvider>
          </SavedPeopleNavigation>
        </TableServicesProvider>
      ),
      index: () => <Text>Start</Text>,
      inne: () => <Text>Inny ekran</Text>,
    },
    { initialUrl: '/' },
  );
}

const title = () => screen.queryByRole('status');
const press = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
};
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('NoticeToast', () => {
  it('asks for session notices only with a cached session, and shows a message before an invitation', async () => {
    const table = fakeTable({ fetchNotices: async () => [invitation], fetchCardNotices: async () => [news] });
    setup(table);
    await settle();
    expect(table.callsOf('fetchNotices')).toEqual([]);
    expect(title()).toHaveTextContent(/^Nowa wiadomość/);

    table.state.token = 'tok';
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(table.callsOf('fetchNotices')).toEqual([['tok']]);
    expect(title()).toHaveTextContent(/^Nowa wiadomość/);

    await press('Zamknij powiadomienie');
    expect(title()).toHaveTextContent(/^Zaproszenie do stałego stolika/);
  });

  it('shows "Zaproszenie przyjęte" after an accepted invitation until it is closed, even while the poll still lists it', async () => {
    const table = fakeTable({ fetchNotices: async () => [invitation] });
    table.state.token = 'tok';
    setup(table);
    await settle();
    await press('Przyjmij zaproszenie');
    expect(title()).toHaveTextContent(/^Zaproszenie przyjęte/);
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(title()).toHaveTextContent(/^Zaproszenie przyjęte/);
    await press('Zamknij powiadomienie');
    expect(title()).toBeNull();
  });

  it.each([
    ['hides the message notice of the card whose thread is on screen', '7', null],
    ['shows it over the thread of another card', '8', /^Nowa wiadomość/],
  ])('%s', async (_name, reading, shown) => {
    setup(fakeTable({ fetchCardNotices: async () => [news] }), reading);
    await settle();
    if (shown) expect(title()).toHaveTextContent(shown);
    else expect(title()).toBeNull();
  });

  it('closes an accepted card as seen once its thread is read, so that the next load does not bring it back', async () => {
    const accepted = notice({ id: 'saved:7:x', type: 'return_saved', conversation_id: '', card_id: '7' });
    let listed = [accepted];
    const table = fakeTable({ fetchCardNotices: async () => listed });
    setup(table, '7');
    await settle();
    expect(title()).toBeNull();
    expect(table.callsOf('markTableMatchSeen')).toEqual([['7']]);
    listed = [];
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(table.callsOf('markTableMatchSeen')).toEqual([['7']]);
  });

  it('drops a poll during which the session changed', async () => {
    const table = fakeTable({ fetchNotices: async () => [invitation] });
    table.state.token = 'tok';
    const release = table.hold('fetchNotices');
    setup(table);
    await settle();
    table.state.token = 'other';
    await act(async () => release());
    expect(title()).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(title()).toHaveTextContent(/^Zaproszenie do stałego stolika/);
  });

  it('stops polling when it goes', async () => {
    const table = fakeTable();
    const view = setup(table);
    await settle();
    view.unmount();
    await act(() => jest.advanceTimersByTimeAsync(10000));
    expect(table.callsOf('fetchCardNotices')).toEqual([[]]);
  });

  it('sets an invitation aside on this screen only: the next notice shows, and it comes back on the next screen', async () => {
    const older = notice({ id: 'n0', type: 'return_request', conversation_id: 'c0' });
    const table = fakeTable({ fetchNotices: async () => [invitation, older] });
    table.state.token = 'tok';
    setup(table);
    await settle();
    expect(screen.getByText('Zaproszenie do stałego stolika')).toBeTruthy();
    await press('Odłóż zaproszenie na później');
    // The second invitation takes its place; set aside too, nothing is left,
    // and nothing was answered.
    expect(title()).toHaveTextContent(/^Zaproszenie do stałego stolika/);
    await press('Odłóż zaproszenie na później');
    expect(title()).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(title()).toBeNull();
    expect(table.callsOf('declineTableInvite')).toEqual([]);
    act(() => router.push('/inne'));
    expect(title()).toHaveTextContent(/^Zaproszenie do stałego stolika/);
    await press('Odłóż zaproszenie na później');
    act(() => router.back());
    expect(title()).toHaveTextContent(/^Zaproszenie do stałego stolika/);
  });

  it('tells the screens how high a band the card covers, and none once it is gone', async () => {
    const table = fakeTable({ fetchCardNotices: async () => [news] });
    setup(table);
    await settle();
    fireEvent(screen.getByTestId('notice-layer'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 241.5 } },
    });
    expect(screen.getByTestId('room')).toHaveTextContent('342');
    await press('Zamknij powiadomienie');
    expect(title()).toBeNull();
    expect(screen.getByTestId('room')).toHaveTextContent('0');
  });
});
