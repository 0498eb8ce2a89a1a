import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { Card, CardMessage } from '../backend/cards';
import type { Notice } from './notices';
import { productionServices, TableServicesProvider, type TableServices } from './tableServices';

// Stand-ins for the table's services in component tests: answers set by the
// test, every call recorded, and any call held open until the test lets it go.

export const testKey = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-9';

/**
 * Frozen, so a component that writes to a card it was given fails in strict mode instead of
 * passing unnoticed; the same holds for the two builders below.
 */
export function card(overrides: Partial<Card> = {}): Card {
  return Object.freeze({
    id: '1',
    label: 'Anka',
    state: 'ready',
    started_at: '2026-03-05T14:07:00Z',
    invited: false,
    outgoing: false,
    ...overrides,
  });
}

export function message(overrides: Partial<CardMessage> = {}): CardMessage {
  return Object.freeze({
    id: '1',
    sender: 'peer',
    text: 'Dzień dobry',
    time: '2026-03-05T14:07:00Z',
    ...overrides,
  });
}

export function notice(overrides: Partial<Notice> = {}): Notice {
  return Object.freeze({
    id: 'n1',
    type: 'return_request',
    conversation_id: 'c1',
    started_at: '2026-03-05T14:07:00Z',
    label: null,
    ...overrides,
  });
}

type Operations = Omit<TableServices, 'savedToken' | 'isForeground' | 'timers' | 'now' | 'random'>;
export type OperationName = keyof Operations;

export type Call = { name: OperationName; args: unknown[] };

const defaults: Operations = {
  readDeviceKey: async () => null,
  listCards: async () => [],
  removeCard: async () => {},
  withdrawConsent: async () => {},
  forgetMemory: async () => {},
  importMemory: async () => {},
  listCardMessages: async () => ({ messages: [], before: null }),
  sendCardMessage: async (_card, text) => message({ id: '100', sender: 'you', text }),
  readCardMessages: async () => {},
  reportCard: async () => {},
  consentCard: async () => 'saved',
  declineTableInvite: async () => {},
  markTableMatchSeen: async () => {},
  fetchNotices: async () => [],
  fetchCardNotices: async () => [],
  copyText: async () => true,
  // Nothing to offer unless a test says otherwise, so that no table test meets the control by chance.
  pushStatus: async () => 'hidden',
  turnPushOn: async () => 'on',
  turnPushOff: async () => 'off',
  forgetPush: async () => {},
};

export function failWith(text: string) {
  return async (): Promise<never> => {
    throw new Error(text);
  };
}

export function fakeTable(answers: Partial<Operations> = {}) {
  const calls: Call[] = [];
  const handlers: Operations = { ...defaults, ...answers };
  const gates = new Map<OperationName, Promise<void>[]>();
  const state = { token: null as string | null, foreground: true };

  function operation<K extends OperationName>(name: K): Operations[K] {
    const run = async (...args: unknown[]) => {
      calls.push({ name, args });
      // The call is already recorded at this point, so a test can see it while it hangs. Gates are
      // used up first in, first out: two holds delay the next two calls, and the third runs
      // freely.
      const gate = gates.get(name)?.shift();
      if (gate) await gate;
      // Looked up when the call runs, after any gate, so a handler changed during the test or the
      // hold applies.
      return (handlers[name] as (...args: unknown[]) => Promise<unknown>)(...args);
    };
    return run as Operations[K];
  }

  const operations = Object.fromEntries(
    (Object.keys(defaults) as OperationName[]).map((name) => [name, operation(name)]),
  ) as Operations;

  const services: TableServices = {
    ...operations,
    savedToken: () => state.token,
    isForeground: () => state.foreground,
    timers: productionServices.timers,
    now: () => 1700000000000,
    // 0.5 is "0.i" in base 36.
    random: () => 0.5,
  };

  return {
    services,
    handlers,
    state,
    calls,
    callsOf: (name: OperationName) => calls.filter((call) => call.name === name).map((call) => call.args),
    // The next call of `name` waits until the returned action is run.
    hold(name: OperationName): () => void {
      // The promise constructor runs its callback at once, so release is the real resolver before
      // it is returned.
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      gates.set(name, [...(gates.get(name) ?? []), gate]);
      return release;
    },
  };
}

export type FakeTable = ReturnType<typeof fakeTable>;

export function renderWithTable(ui: ReactElement, table: FakeTable) {
  return render(<TableServicesProvider services={table.services}>{ui}</TableServicesProvider>);
}
