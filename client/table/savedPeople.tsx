/*
 * Shares three things between the table and screens elsewhere under the provider: how to open the
 * table, which card is being read, and the consent status of recently marked conversations. A
 * registered opener takes open requests; without one they become a route push. The opener lives in
 * a ref, so registering it redraws nothing, while the reading card and statuses are state that
 * consumers redraw on. Both register functions return a release that works only while its own
 * registration is the latest.
 */
import { useRouter } from 'expo-router';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ConsentStatus } from '../backend/cardValidation';

export type TableOpener = (kontakt?: string) => void;
export type SavedStatus = ReadonlyMap<string, ConsentStatus | null>;

export type SavedPeople = {
  open: (kontakt?: string) => void;
  register: (opener: TableOpener) => () => void;
  readingCard: string | null;
  registerReading: (cardId: string) => () => void;
  savedStatus: SavedStatus;
  markSaved: (conversationId: string, status: ConsentStatus | null) => void;
};

const maxSavedStatus = 50;
const release = () => {};
const emptyStatus: SavedStatus = new Map();

/**
 * Default context value: components rendered without the provider can call the members, with no
 * effect.
 */
const outside: SavedPeople = {
  open: () => {},
  register: () => release,
  readingCard: null,
  registerReading: () => release,
  savedStatus: emptyStatus,
  markSaved: () => {},
};

const SavedPeopleContext = createContext<SavedPeople>(outside);

// A Map iterates in insertion order, so re-inserting an entry makes it the newest.
export function markStatus(
  map: SavedStatus,
  conversationId: string,
  status: ConsentStatus | null,
): SavedStatus {
  // Leaves room for the entry added next: with 50 others stored, the oldest is dropped and 49
  // kept, making 50 again.
  const rest = [...map].filter(([id]) => id !== conversationId).slice(-(maxSavedStatus - 1));
  return new Map([...rest, [conversationId, status]]);
}

export function SavedPeopleNavigation({ children }: { children: ReactNode }) {
  const router = useRouter();
  const opener = useRef<TableOpener | null>(null);
  // Identifies the latest reading registration, so that a thread's late release
  // after the next thread registered cannot clear the newer one.
  const readingToken = useRef<object | null>(null);
  const [readingCard, setReadingCard] = useState<string | null>(null);
  const [savedStatus, setSavedStatus] = useState<SavedStatus>(emptyStatus);

  const open = useCallback(
    (kontakt?: string) => {
      if (opener.current) {
        opener.current(kontakt);
        return;
      }
      router.push(kontakt === undefined ? '/stolik' : { pathname: '/stolik', params: { kontakt } });
    },
    [router],
  );

  const register = useCallback((next: TableOpener) => {
    opener.current = next;
    return () => {
      // Clears only its own opener, so a release that arrives after a newer registration does
      // nothing.
      if (opener.current === next) opener.current = null;
    };
  }, []);

  const registerReading = useCallback((cardId: string) => {
    // A fresh object is equal only to itself, so two registrations of one card stay distinct.
    const token = {};
    readingToken.current = token;
    setReadingCard(cardId);
    return () => {
      if (readingToken.current !== token) return;
      readingToken.current = null;
      setReadingCard(null);
    };
  }, []);

  const markSaved = useCallback((conversationId: string, status: ConsentStatus | null) => {
    // The updater form builds on the latest map, so several marks in one batch are all kept.
    setSavedStatus((map) => markStatus(map, conversationId, status));
  }, []);

  const value = useMemo(
    () => ({ open, register, readingCard, registerReading, savedStatus, markSaved }),
    [open, register, readingCard, registerReading, savedStatus, markSaved],
  );
  return <SavedPeopleContext.Provider value={value}>{children}</SavedPeopleContext.Provider>;
}

export function useSavedPeopleNavigation(): SavedPeople {
  return useContext(SavedPeopleContext);
}
