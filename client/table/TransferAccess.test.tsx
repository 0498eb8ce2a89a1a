import { act, fireEvent, screen } from '@testing-library/react-native';
import { failWith, fakeTable, renderWithTable, testKey, type FakeTable } from './fakeTable';
import { TransferAccess } from './TransferAccess';

const copied = 'Kod skopiowany. Na drugim urządzeniu wybierz „Zaimportuj stoliki”.';
const restored = 'Stoliki zaimportowane. Masz te same kontakty i wiadomości.';
const noKey = 'Najpierw zaproś rozmówcę do stolika. Wtedy otrzymasz kod dostępu.';

function setup({
  canTransfer = true,
  contacts = 0,
  table = fakeTable({ readDeviceKey: async () => testKey }),
} = {}) {
  const refreshes: string[] = [];
  const result = { refresh: async () => void refreshes.push('refresh') };
  renderWithTable(
    <TransferAccess canTransfer={canTransfer} contacts={contacts} onRestored={() => result.refresh()} />,
    table,
  );
  return { table, refreshes, result };
}

const press = async (label: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
};

const buttonLabels = () => screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);

describe('what the panel offers', () => {
  it.each([
    ['a device that cannot transfer only the import', false, ['Zaimportuj stoliki']],
    ['a device with a ready card the copying too', true, ['Przenieś stolik', 'Zaimportuj stoliki']],
  ])('gives %s', (_name, canTransfer, labels) => {
    setup({ canTransfer });
    expect(buttonLabels()).toEqual(labels);
  });

  it('opens the copying part and closes it again', async () => {
    setup();
    await press('Przenieś stolik');
    expect(screen.getByText(/Skopiuj kod i wklej go na drugim urządzeniu/)).toBeOnTheScreen();
    expect(buttonLabels()).toEqual([
      'Schowaj przenoszenie',
      'Skopiuj mój kod',
      'Pokaż kod',
      'Zaimportuj stoliki',
    ]);
    await press('Schowaj przenoszenie');
    expect(screen.queryByText(/Skopiuj kod i wklej/)).toBeNull();
  });

  it('switches from copying to the import form, closing the copying part and hiding the key', async () => {
    setup();
    await press('Przenieś stolik');
    await press('Pokaż kod');
    expect(screen.getByText('abcdefgh ijklmnop qrstuvwx yzABCDEF GHIJ0123 _-9')).toBeOnTheScreen();
    await press('Zaimportuj stoliki');
    expect(screen.queryByText(/abcdefgh/)).toBeNull();
    expect(screen.getByText('Wklej kod skopiowany z drugiego urządzenia.')).toBeOnTheScreen();
    expect(buttonLabels()).toEqual(['Przenieś stolik', 'Zwiń formularz', 'Zaimportuj stoliki']);
  });
});

describe('copying the key', () => {
  it('puts the key on the clipboard and says where to paste it', async () => {
    const { table } = setup();
    await press('Przenieś stolik');
    await press('Skopiuj mój kod');
    expect(table.callsOf('copyText')).toEqual([[testKey]]);
    expect(screen.getByRole('status')).toHaveTextContent(copied);
  });

  it.each([
    [
      'the clipboard refuses the text',
      { readDeviceKey: async () => testKey, copyText: async () => false },
      'Nie udało się skopiować. Wybierz „Pokaż kod” i skopiuj go ręcznie.',
    ],
    ['the device holds no key', {}, noKey],
    [
      'the clipboard fails without a word',
      { readDeviceKey: async () => testKey, copyText: failWith('') },
      'Nie udało się przenieść dostępu.',
    ],
  ])('reports when %s', async (_name, answers, text) => {
    setup({ table: fakeTable(answers) });
    await press('Przenieś stolik');
    await press('Skopiuj mój kod');
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the key in groups of eight, and "Pokaż kod" clears the copy status', async () => {
    setup();
    await press('Przenieś stolik');
    await press('Skopiuj mój kod');
    await press('Pokaż kod');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('abcdefgh ijklmnop qrstuvwx yzABCDEF GHIJ0123 _-9')).toBeOnTheScreen();
    await press('Schowaj kod');
    expect(screen.queryByText(/abcdefgh/)).toBeNull();
  });

  it('tells a device without a key how to get one when asked to show it', async () => {
    setup({ table: fakeTable() });
    await press('Przenieś stolik');
    await press('Pokaż kod');
    expect(screen.getByRole('alert')).toHaveTextContent(noKey);
  });
});

describe('importing a key', () => {
  const field = () => screen.getByLabelText('Kod dostępu');

  async function openForm(table: FakeTable, canTransfer = false) {
    const context = setup({ canTransfer, table });
    await press('Zaimportuj stoliki');
    return context;
  }

  it('takes the code in a masked field without capitals or corrections', async () => {
    await openForm(fakeTable());
    expect(field().props).toMatchObject({
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoCorrect: false,
      maxLength: 150,
    });
  });

  it.each([
    ['empty', ''],
    ['only white space', ' \n '],
  ])('offers no import while the code is %s', async (_name, text) => {
    await openForm(fakeTable());
    fireEvent.changeText(field(), text);
    const importButtons = screen.getAllByRole('button', { name: 'Zaimportuj stoliki' });
    expect(importButtons.at(-1)).toBeDisabled();
  });

  it('hands the code over as typed, refreshes the table and keeps the emptied form open', async () => {
    const table = fakeTable();
    const { refreshes } = await openForm(table);
    const pasted = `  ${testKey.slice(0, 8)} ${testKey.slice(8)}\n`;
    fireEvent.changeText(field(), pasted);
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Zaimportuj stoliki' }).at(-1)!),
    );
    expect(table.callsOf('importMemory')).toEqual([[pasted]]);
    expect(refreshes).toEqual(['refresh']);
    expect(screen.getByRole('status')).toHaveTextContent(restored);
    expect(field().props.value).toBe('');
  });

  it.each([
    [
      'the code is rejected',
      { importMemory: failWith('Sprawdź kod dostępu i spróbuj ponownie.') },
      null,
      'Sprawdź kod dostępu i spróbuj ponownie.',
    ],
    [
      'the import fails without a word',
      { importMemory: failWith('') },
      null,
      'Nie udało się przenieść dostępu.',
    ],
    [
      'the refresh after it fails',
      {},
      'Nie udało się połączyć. Spróbuj ponownie.',
      'Nie udało się połączyć. Spróbuj ponownie.',
    ],
  ])('shows the failure when %s', async (_name, answers, refreshFailure, text) => {
    const { result } = await openForm(fakeTable(answers));
    if (refreshFailure) result.refresh = failWith(refreshFailure);
    fireEvent.changeText(field(), testKey);
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Zaimportuj stoliki' }).at(-1)!),
    );
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('disables every button of the panel while the import runs', async () => {
    const table = fakeTable({ readDeviceKey: async () => testKey });
    const release = table.hold('importMemory');
    await openForm(table, true);
    fireEvent.changeText(field(), testKey);
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Zaimportuj stoliki' }).at(-1)!),
    );
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
    await act(async () => release());
    // The emptied form has nothing to import; the other buttons work again.
    expect(buttonLabels()).toEqual(['Przenieś stolik', 'Zwiń formularz', 'Zaimportuj stoliki']);
    expect(screen.getByRole('button', { name: 'Przenieś stolik' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Zwiń formularz' })).toBeEnabled();
  });
});

describe('replacing a table that has contacts', () => {
  // The dialog is named by its title; it is not one accessibility element itself.
  const dialog = () => screen.queryByLabelText('Zastąpić ten stolik?');
  const question = (count: string) =>
    `Ten telefon ma już swój stolik (${count}). Po przeniesieniu zobaczysz tylko kontakty z nowego kodu. Kontynuować?`;

  async function askToImport(contacts: number) {
    const table = fakeTable({ readDeviceKey: async () => testKey });
    const context = setup({ contacts, table });
    await press('Zaimportuj stoliki');
    fireEvent.changeText(screen.getByLabelText('Kod dostępu'), 'N'.repeat(43));
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Zaimportuj stoliki' }).at(-1)!),
    );
    return context;
  }

  it.each([
    [1, '1 kontakt'],
    [3, '3 kontakty'],
    [5, '5 kontaktów'],
  ])('asks first with %i, importing nothing until the answer', async (contacts, count) => {
    const { table } = await askToImport(contacts);
    expect(dialog()).toBeOnTheScreen();
    expect(screen.getByText(question(count))).toBeOnTheScreen();
    expect(table.callsOf('importMemory')).toEqual([]);
  });

  it('imports once the user goes on, and closes the question', async () => {
    const { table, refreshes } = await askToImport(2);
    await press('Tak, przenieś stolik');
    expect(table.callsOf('importMemory')).toEqual([['N'.repeat(43)]]);
    expect(refreshes).toEqual(['refresh']);
    expect(dialog()).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent(restored);
  });

  it('keeps the table and the typed code when the user cancels', async () => {
    const { table } = await askToImport(2);
    await press('Anuluj');
    expect(dialog()).toBeNull();
    expect(table.callsOf('importMemory')).toEqual([]);
    expect(screen.getByLabelText('Kod dostępu').props.value).toBe('N'.repeat(43));
  });

  it('lets the user copy or see the own code first, without leaving the question', async () => {
    const { table } = await askToImport(2);
    await press('Skopiuj mój kod');
    expect(table.callsOf('copyText')).toEqual([[testKey]]);
    expect(screen.getByRole('status')).toHaveTextContent(
      'Kod skopiowany. Zachowaj go, aby móc wrócić do tego stolika.',
    );
    await press('Pokaż mój kod');
    expect(screen.getByText('abcdefgh ijklmnop qrstuvwx yzABCDEF GHIJ0123 _-9')).toBeOnTheScreen();
    expect(dialog()).toBeOnTheScreen();
    expect(table.callsOf('importMemory')).toEqual([]);
  });

  it('shows a refused code in the question and keeps it open', async () => {
    const table = fakeTable({
      readDeviceKey: async () => testKey,
      importMemory: failWith('Nie rozpoznajemy tego kodu dostępu.'),
    });
    setup({ contacts: 1, table });
    await press('Zaimportuj stoliki');
    fireEvent.changeText(screen.getByLabelText('Kod dostępu'), 'N'.repeat(43));
    await act(async () =>
      fireEvent.press(screen.getAllByRole('button', { name: 'Zaimportuj stoliki' }).at(-1)!),
    );
    await press('Tak, przenieś stolik');
    expect(dialog()).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent('Nie rozpoznajemy tego kodu dostępu.');
  });
});
