import { act, fireEvent, screen } from '@testing-library/react-native';
import { failWith, fakeTable, renderWithTable, type FakeTable } from './fakeTable';
import { TableServicesProvider } from './tableServices';
import { PushControl, pushLabel } from './PushControl';
import type { PushStatus } from './pushSwitch';

const texts = {
  asking: 'Włączam powiadomienia…',
  stopping: 'Wyłączam powiadomienia…',
  on: 'Powiadomienia są włączone na tym urządzeniu.',
  refused: /^Powiadomienia są zablokowane w ustawieniach telefonu lub przeglądarki/,
  unsupported: /^Ta przeglądarka nie obsługuje powiadomień/,
  note: 'Powiadomienie powie tylko „Nowa wiadomość przy stoliku”, bez imienia i bez treści. Resztę pokaże stolik.',
};

async function show(table: FakeTable, hasKey: boolean | null = true) {
  renderWithTable(<PushControl hasKey={hasKey} />, table);
  await act(async () => {});
}

const control = () => screen.getByRole('switch', { name: pushLabel });
const checked = () => control().props.accessibilityState?.checked ?? control().props['aria-checked'];
const disabled = () => control().props.accessibilityState?.disabled ?? control().props['aria-disabled'];
const press = async () => {
  await act(async () => fireEvent.press(control()));
};

describe('what the table shows', () => {
  it.each<[string, PushStatus]>([
    ['nothing where the server cannot wake this device', 'hidden'],
    ['no control where the platform has no push', 'unsupported'],
  ])('is %s', async (_name, status) => {
    await show(fakeTable({ pushStatus: async () => status }));
    expect(screen.queryByRole('switch')).toBeNull();
    if (status === 'unsupported') expect(screen.getByText(texts.unsupported)).toBeOnTheScreen();
  });

  it('shows the control off, asking for nothing, on a device that has not chosen', async () => {
    const table = fakeTable({ pushStatus: async () => 'off' });
    await show(table);
    expect(checked()).toBe(false);
    expect(screen.getByText(texts.note)).toBeOnTheScreen();
    expect(table.calls.map((call) => call.name)).toEqual(['pushStatus']);
  });

  it('shows a remembered choice on', async () => {
    await show(fakeTable({ pushStatus: async () => 'on' }));
    expect(checked()).toBe(true);
    expect(screen.getByRole('status')).toHaveTextContent(texts.on);
  });

  it('waits for the table to be loaded, and on a device without a table forgets any choice', async () => {
    const table = fakeTable({ pushStatus: async () => 'on' });
    await show(table, null);
    expect(table.calls).toEqual([]);
    screen.rerender(
      <TableServicesProvider services={table.services}>
        <PushControl hasKey={false} />
      </TableServicesProvider>,
    );
    await act(async () => {});
    expect(table.calls.map((call) => call.name)).toEqual(['forgetPush']);
    expect(screen.queryByRole('switch')).toBeNull();
  });
});

describe('turning on and off', () => {
  it('asks while turning on, with the control held, and then shows it on', async () => {
    const table = fakeTable({ pushStatus: async () => 'off' });
    await show(table);
    const release = table.hold('turnPushOn');
    await press();
    expect(screen.getByRole('status')).toHaveTextContent(texts.asking);
    expect(disabled()).toBe(true);
    await act(async () => release());
    expect(checked()).toBe(true);
    expect(disabled()).toBe(false);
    expect(screen.getByRole('status')).toHaveTextContent(texts.on);
  });

  it('shows a refusal in Polish and lets the person try again', async () => {
    const table = fakeTable({ pushStatus: async () => 'off', turnPushOn: async () => 'refused' });
    await show(table);
    await press();
    expect(screen.getByRole('alert')).toHaveTextContent(texts.refused);
    expect(checked()).toBe(false);
    await press();
    expect(table.callsOf('turnPushOn')).toHaveLength(2);
  });

  it('turns off through its own busy state', async () => {
    const table = fakeTable({ pushStatus: async () => 'on' });
    await show(table);
    const release = table.hold('turnPushOff');
    await press();
    expect(screen.getByRole('status')).toHaveTextContent(texts.stopping);
    expect(disabled()).toBe(true);
    await act(async () => release());
    expect(checked()).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each<[string, PushStatus, 'turnPushOn' | 'turnPushOff', string, boolean]>([
    ['turning on', 'off', 'turnPushOn', 'Nie udało się połączyć. Spróbuj ponownie.', false],
    ['turning off', 'on', 'turnPushOff', 'Nie udało się połączyć. Spróbuj ponownie.', true],
    ['turning on without a message', 'off', 'turnPushOn', 'Nie udało się włączyć powiadomień.', false],
    ['turning off without a message', 'on', 'turnPushOff', 'Nie udało się wyłączyć powiadomień.', true],
  ])('keeps the previous state when %s fails, and says why', async (_name, from, operation, message, on) => {
    const thrown = message.startsWith('Nie udało się połączyć') ? message : '';
    const table = fakeTable({ pushStatus: async () => from, [operation]: failWith(thrown) });
    await show(table);
    await press();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(checked()).toBe(on);
    expect(disabled()).toBe(false);
  });
});
