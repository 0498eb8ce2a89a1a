/*
 * Gives component tests two tools: renderInApp mounts routes inside the saved-people navigation,
 * and fakeConsent stands in for the consent calls. A probe rendered beside the routes copies the
 * navigation context into a variable of this module, from which the test reads it.
 */
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';
import type { ConsentStatus } from '../backend/cards';
import { platformTimers } from '../platform/timers';
import { SavedPeopleNavigation, useSavedPeopleNavigation, type SavedPeople } from '../table/savedPeople';
import type { ConsentCalls } from './consentCalls';

// Component tests of the chat screens run inside the app's saved-people
// navigation and a route stack, so that what they open and where they go is
// what the user would see.

const latest: { current: SavedPeople | null } = { current: null };

function Probe() {
  const navigation = useSavedPeopleNavigation();
  // No dependency list, so the copy is renewed after each render of the probe.
  useEffect(() => {
    latest.current = navigation;
  });
  return null;
}

export function renderInApp(routes: Record<string, ComponentType>, initialUrl = '/czat') {
  // Keeps a test from reading the navigation left behind by the render before it.
  latest.current = null;
  const rendered = renderRouter(
    {
      _layout: () => (
        <SavedPeopleNavigation>
          <Slot />
          <Probe />
        </SavedPeopleNavigation>
      ),
      index: () => <Text>Strona główna</Text>,
      stolik: () => <Text>Stały stolik na osobnej stronie</Text>,
      ...routes,
    },
    { initialUrl },
  );
  return {
    ...rendered,
    navigation: () => {
      if (!latest.current) throw new Error('the navigation context has not rendered');
      return latest.current;
    },
  };
}

/**
 * A status is returned and an Error is thrown. A promise keeps the call open until the test
 * settles it.
 */
type Step = ConsentStatus | Error | Promise<ConsentStatus>;

// Consent calls whose answers the test lines up; every call is recorded.
export function fakeConsent(answers: { invite?: Step[]; check?: Step[]; withdraw?: (Error | null)[] } = {}) {
  const calls: [string, ...unknown[]][] = [];
  // Copied, because taking steps would otherwise empty the arrays the test passed in.
  const queue = { invite: [...(answers.invite ?? ['pending'])], check: [...(answers.check ?? [])] };
  const withdrawals = [...(answers.withdraw ?? [])];
  const next = async (steps: Step[], fallback: ConsentStatus): Promise<ConsentStatus> => {
    // The last step is never used up: with [Error, 'pending'] the first call fails and later ones
    // all answer 'pending'. An empty list gives the fallback.
    const step = steps.length > 1 ? steps.shift() : steps[0];
    if (step instanceof Error) throw step;
    return step ?? fallback;
  };
  const consent: ConsentCalls = {
    consentCard: (...args) => {
      calls.push(['consentCard', ...args]);
      return next(queue.invite, 'pending');
    },
    consentStatus: (...args) => {
      calls.push(['consentStatus', ...args]);
      return next(queue.check, 'pending');
    },
    withdrawConsent: async (...args) => {
      calls.push(['withdrawConsent', ...args]);
      // Null means success, so [Error, null] fails once and then succeeds, while a lone Error
      // fails each time.
      const step = withdrawals.length > 1 ? withdrawals.shift() : withdrawals[0];
      if (step) throw step;
    },
    timers: platformTimers,
  };
  return { consent, calls, named: (name: string) => calls.filter((call) => call[0] === name) };
}
