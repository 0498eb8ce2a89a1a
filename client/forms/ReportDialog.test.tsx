import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { CardReport } from '../backend/cards';
import { answer, fakeFetch, type HttpCall } from '../chat/fakeBackend';
import { ReportDialog } from './ReportDialog';

const backendUrl = 'https://czat.example/backend';

function chatMode(respond: (call: HttpCall) => ReturnType<typeof answer> = () => answer(201)) {
  const backend = fakeFetch(respond);
  const onClose = jest.fn();
  const view = render(
    <ReportDialog
      conversationId="c7"
      onClose={onClose}
      backend={{ apiUrl: backendUrl, fetch: backend.fetch }}
    />,
  );
  const sent = () => backend.calls.map(({ url, init }) => [url, JSON.parse(init.body ?? 'null')]);
  return { ...backend, onClose, view, sent };
}

function cardMode(onSubmit: (report: CardReport) => Promise<void> = async () => {}) {
  const submit = jest.fn(onSubmit);
  const onClose = jest.fn();
  render(<ReportDialog onSubmit={submit} onClose={onClose} />);
  return { submit, onClose };
}

// A dialog's view is not an accessibility element of its own, so that its
// controls stay reachable one by one; it is found by its name.
function expectDialog(name: string) {
  const dialog = screen.getByLabelText(name);
  expect(dialog.props.role).toBe('dialog');
  expect(dialog.props['aria-modal']).toBe(true);
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const pressAndSettle = async (name: string) => {
  press(name);
  await act(async () => {});
};

describe('the form', () => {
  it('starts on the first reason with the block box clear, in a named modal dialog', () => {
    chatMode();
    expectDialog('Zgłoszenie lub blokada');
    expect(screen.getByText('Zgłoszenie / blokada')).toBeTruthy();
    const group = screen.getByLabelText('Powód zgłoszenia');
    expect([group.props.role, group.props.accessibilityRole]).toContain('radiogroup');
    expect(screen.getByRole('radio', { name: 'Nieodpowiednie treści' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Nękanie' })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Zablokuj też rozmówcę' })).not.toBeChecked();
    expect(
      screen.getByText('Do zgłoszenia dołączymy do 20 ostatnich wiadomości z tej rozmowy.'),
    ).toBeTruthy();
  });

  it('takes one reason at a time and toggles the block box', () => {
    chatMode();
    fireEvent.press(screen.getByRole('radio', { name: 'Spam / reklama' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Inny powód' }));
    expect(screen.getByRole('radio', { name: 'Inny powód' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Spam / reklama' })).not.toBeChecked();
    const box = screen.getByRole('checkbox', { name: 'Zablokuj też rozmówcę' });
    fireEvent.press(box);
    expect(box).toBeChecked();
    fireEvent.press(box);
    expect(box).not.toBeChecked();
  });

  it('limits the description to 1000 characters', () => {
    chatMode();
    expect(screen.getByLabelText('Dodatkowy opis zgłoszenia').props.maxLength).toBe(1000);
  });

  it('in card mode has neither blocking nor the chat wording', () => {
    cardMode();
    expectDialog('Zgłoszenie rozmówcy');
    expect(screen.getByText('Zgłoś rozmówcę')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tylko zablokuj' })).toBeNull();
  });
});

describe('sending in chat mode', () => {
  it.each([
    [
      'an untouched report',
      () => {},
      'Wyślij zgłoszenie',
      'reports',
      { conversation_id: 'c7', reason: 'Nieodpowiednie treści', detail: '', block: false },
      'Zgłoszenie wysłane',
    ],
    [
      'a report with a block, its description untrimmed',
      () => {
        fireEvent.press(screen.getByRole('radio', { name: 'Nękanie' }));
        fireEvent.changeText(screen.getByLabelText('Dodatkowy opis zgłoszenia'), '  pisał groźby ');
        fireEvent.press(screen.getByRole('checkbox', { name: 'Zablokuj też rozmówcę' }));
      },
      'Wyślij zgłoszenie',
      'reports',
      { conversation_id: 'c7', reason: 'Nękanie', detail: '  pisał groźby ', block: true },
      'Zgłoszenie wysłane',
    ],
    [
      'a block alone, whatever the form holds',
      () => {
        fireEvent.press(screen.getByRole('radio', { name: 'Spam / reklama' }));
        fireEvent.changeText(screen.getByLabelText('Dodatkowy opis zgłoszenia'), 'reklamy');
        fireEvent.press(screen.getByRole('checkbox', { name: 'Zablokuj też rozmówcę' }));
      },
      'Tylko zablokuj',
      'blocks',
      { conversation_id: 'c7' },
      'Rozmówca zablokowany',
    ],
  ])('%s', async (_case, fill, button, kind, body, heading) => {
    const { sent, onClose } = chatMode();
    fill();
    await pressAndSettle(button);
    expect(sent()).toEqual([[`${backendUrl}/${kind}`, body]]);
    expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.queryByLabelText('Powód zgłoszenia')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Wyślij zgłoszenie' })).toBeNull();
    press('Wróć do rozmowy');
    expect(onClose).toHaveBeenCalled();
  });

  it('keeps everything chosen after a failure, shows why, and can send again', async () => {
    let status = 500;
    const { sent } = chatMode(() => answer(status));
    fireEvent.press(screen.getByRole('radio', { name: 'Inny powód' }));
    fireEvent.changeText(screen.getByLabelText('Dodatkowy opis zgłoszenia'), 'opis');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Zablokuj też rozmówcę' }));
    await pressAndSettle('Wyślij zgłoszenie');
    expect(screen.getByRole('alert')).toHaveTextContent('Nie udało się wysłać. Spróbuj ponownie.');
    expect(screen.getByRole('radio', { name: 'Inny powód' })).toBeChecked();
    expect(screen.getByLabelText('Dodatkowy opis zgłoszenia').props.value).toBe('opis');
    expect(screen.getByRole('checkbox', { name: 'Zablokuj też rozmówcę' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'Wyślij zgłoszenie' })).toBeEnabled();
    status = 201;
    await pressAndSettle('Wyślij zgłoszenie');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Zgłoszenie wysłane')).toBeTruthy();
    expect(sent()).toHaveLength(2);
  });

  it('disables both sendings while busy but still closes, and ignores the late answer', async () => {
    let release: (value: ReturnType<typeof answer>) => void = () => {};
    const { onClose, view } = chatMode(() => new Promise((resolve) => (release = resolve)) as never);
    press('Wyślij zgłoszenie');
    expect(screen.getByRole('button', { name: 'Zapisywanie…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Tylko zablokuj' })).toBeDisabled();
    press('Zamknij zgłoszenie');
    expect(onClose).toHaveBeenCalled();
    view.unmount();
    await act(async () => release(answer(201)));
  });
});

describe('sending in card mode', () => {
  it('hands the reason and the description to its host', async () => {
    const { submit } = cardMode();
    fireEvent.press(screen.getByRole('radio', { name: 'Spam / reklama' }));
    fireEvent.changeText(screen.getByLabelText('Dodatkowy opis zgłoszenia'), 'linki');
    await pressAndSettle('Wyślij zgłoszenie');
    expect(submit).toHaveBeenCalledWith({ reason: 'Spam / reklama', detail: 'linki' });
    expect(screen.getByText('Zgłoszenie wysłane')).toBeTruthy();
  });

  it.each([
    ['its own message', new Error('Nie udało się zapisać zmiany.'), 'Nie udało się zapisać zmiany.'],
    ['no message', new Error(''), 'Spróbuj ponownie.'],
  ])('shows a failure with %s', async (_case, failure, shown) => {
    cardMode(async () => {
      throw failure;
    });
    await pressAndSettle('Wyślij zgłoszenie');
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
    expect(screen.getByText('Zgłoś rozmówcę')).toBeTruthy();
  });
});
