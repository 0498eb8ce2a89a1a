import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { CardConsent } from './CardConsent';
import { fakeConsent, renderInApp } from './chatTesting';
import type { ConsentCalls } from './consentCalls';

type Setup = { consent: ConsentCalls; before?: 'pending' | 'saved' };

const onCards = jest.fn();
const onSaved = jest.fn();

function setup({ consent, before }: Setup) {
  const app = renderInApp(
    {
      czat: () => <CardConsent conversationId="c1" onCards={onCards} onSaved={onSaved} calls={consent} />,
    },
    '/',
  );
  if (before) act(() => app.navigation().markSaved('c1', before));
  act(() => router.push('/czat'));
  return app;
}

const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await wait(0);
};
const statusText = () => screen.queryByRole('status')?.props.children ?? null;
const buttons = () => screen.queryAllByRole('button').map((button) => button.props.accessibilityLabel);

beforeEach(() => {
  jest.useFakeTimers();
  onCards.mockReset();
  onSaved.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('inviting', () => {
  it('offers the invitation and explains it', () => {
    setup(fakeConsent());
    expect(buttons()).toEqual(['Zaproś do stolika']);
    expect(
      screen.getByText('Jeśli przyjmie zaproszenie, znajdziecie się u siebie przy stałym stoliku.'),
    ).toBeTruthy();
  });

  it.each([
    [
      'pending',
      'Zaproszenie wysłane. Druga osoba zdecyduje, czy dołączyć.',
      ['Zobacz stały stolik', 'Wycofaj zgodę'],
    ],
    [
      'saved',
      'Rozmówca zapisany. Możecie do siebie napisać przy stałym stoliku.',
      ['Zobacz stały stolik', 'Wycofaj zgodę'],
    ],
    ['unavailable', 'Ten kontakt nie jest już dostępny.', []],
  ] as const)('shows the answer %s, remembers it and tells the host', async (answer, text, shown) => {
    const fake = fakeConsent({ invite: [answer] });
    const app = setup(fake);
    await press('Zaproś do stolika');
    expect(fake.named('consentCard')).toEqual([['consentCard', 'c1', '', false]]);
    expect(statusText()).toBe(text);
    expect(buttons()).toEqual(shown);
    expect(app.navigation().savedStatus.get('c1')).toBe(answer);
    expect(onSaved).toHaveBeenCalled();
  });

  it('reads "Zapisywanie…" while busy and shows a failure with its fallback', async () => {
    let fail: (error: Error) => void = () => {};
    const held = new Promise<'pending'>((_resolve, reject) => (fail = reject));
    setup(fakeConsent({ invite: [held] }));
    fireEvent.press(screen.getByRole('button', { name: 'Zaproś do stolika' }));
    expect(screen.getByRole('button', { name: 'Zapisywanie…' })).toBeDisabled();
    await act(async () => fail(new Error('')));
    expect(screen.getByRole('alert')).toHaveTextContent('Nie udało się zapisać rozmówcy.');
    expect(screen.getByRole('button', { name: 'Zaproś do stolika' })).toBeEnabled();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('lets the user see the table while a withdrawal is under way', async () => {
    const fake = fakeConsent();
    setup({ consent: { ...fake.consent, withdrawConsent: () => new Promise(() => {}) }, before: 'saved' });
    fireEvent.press(screen.getByRole('button', { name: 'Wycofaj zgodę' }));
    expect(screen.getByRole('button', { name: 'Wycofaj zgodę' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Zobacz stały stolik' }));
    expect(onCards).toHaveBeenCalled();
  });
});

describe('following a pending or saved consent', () => {
  it('checks 1 s after the invitation and then 3 s after each answer, until the contact is gone', async () => {
    const fake = fakeConsent({ invite: ['pending'], check: ['pending', 'saved', 'unavailable'] });
    setup(fake);
    await press('Zaproś do stolika');
    await wait(999);
    expect(fake.named('consentStatus')).toEqual([]);
    await wait(1);
    expect(fake.named('consentStatus')).toEqual([['consentStatus', 'c1']]);
    await wait(2999);
    expect(fake.named('consentStatus')).toHaveLength(1);
    await wait(1);
    expect(statusText()).toBe('Rozmówca zapisany. Możecie do siebie napisać przy stałym stoliku.');
    await wait(3000);
    expect(fake.named('consentStatus')).toHaveLength(3);
    expect(statusText()).toBe('Ten kontakt nie jest już dostępny.');
    expect(buttons()).toEqual([]);
    await wait(10000);
    expect(fake.named('consentStatus')).toHaveLength(3);
  });

  it('shows a failing check and keeps checking; the next answer clears the error', async () => {
    const fake = fakeConsent({
      check: [new Error('Nie udało się połączyć. Spróbuj ponownie.'), new Error(''), 'pending'],
    });
    setup({ ...fake, before: 'pending' });
    await wait(1000);
    expect(screen.getByRole('alert')).toHaveTextContent('Nie udało się połączyć. Spróbuj ponownie.');
    await wait(3000);
    expect(screen.getByRole('alert')).toHaveTextContent('Nie udało się sprawdzić zgody.');
    await wait(3000);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.named('consentStatus')).toHaveLength(3);
  });

  it('starts from a remembered pending status, ends it unanswered, and marks nothing the checks learn', async () => {
    const fake = fakeConsent({ check: ['unavailable'] });
    const app = setup({ ...fake, before: 'pending' });
    expect(statusText()).toBe('Zaproszenie wysłane. Druga osoba zdecyduje, czy dołączyć.');
    expect(fake.named('consentCard')).toEqual([]);
    await wait(1000);
    expect(statusText()).toBe('Zaproszenie nie zostało przyjęte.');
    expect(buttons()).toEqual([]);
    expect(app.navigation().savedStatus.get('c1')).toBe('pending');
  });

  it('follows an invitation saved at once, so that a withdrawal on the other side shows', async () => {
    const fake = fakeConsent({ invite: ['saved'], check: ['saved', 'unavailable'] });
    setup(fake);
    await press('Zaproś do stolika');
    await wait(999);
    expect(fake.named('consentStatus')).toEqual([]);
    await wait(1);
    expect(statusText()).toBe('Rozmówca zapisany. Możecie do siebie napisać przy stałym stoliku.');
    await wait(3000);
    expect(statusText()).toBe('Ten kontakt nie jest już dostępny.');
    expect(buttons()).toEqual([]);
  });

  it('stops when the panel closes and drops the answer of a check under way', async () => {
    let answer: (status: 'pending') => void = () => {};
    const fake = fakeConsent({ check: [new Promise((resolve) => (answer = resolve))] });
    setup({ ...fake, before: 'pending' });
    await wait(1000);
    act(() => router.back());
    await act(async () => answer('pending'));
    await wait(10000);
    expect(fake.named('consentStatus')).toHaveLength(1);
  });
});

describe('withdrawing', () => {
  it('from "saved" offers the invitation again and forgets the status', async () => {
    const fake = fakeConsent({ invite: ['saved'] });
    const app = setup(fake);
    await press('Zaproś do stolika');
    await press('Wycofaj zgodę');
    expect(fake.named('withdrawConsent')).toEqual([['withdrawConsent', 'c1']]);
    expect(buttons()).toEqual(['Zaproś do stolika']);
    expect(app.navigation().savedStatus.get('c1')).toBeNull();
  });

  it.each([
    ['its own message', new Error('Ta rozmowa już się zakończyła.'), 'Ta rozmowa już się zakończyła.'],
    ['its fallback', new Error(''), 'Nie udało się wycofać zgody.'],
  ])('keeps the status after a failure and shows %s', async (_case, failure, shown) => {
    setup({ ...fakeConsent({ withdraw: [failure] }), before: 'saved' });
    await press('Wycofaj zgodę');
    expect(statusText()).toBe('Rozmówca zapisany. Możecie do siebie napisać przy stałym stoliku.');
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
  });
});
