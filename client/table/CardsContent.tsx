import { sharedTexts } from '../../protocol/texts';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Copy, ErrorText, Heading } from '../look';
import type { Card } from '../backend/cards';
import { CardRow } from './CardRow';
import { CardThread } from './CardThread';
import { ConfirmDialog } from './ConfirmDialog';
import { startPolling } from './poll';
import { PushControl } from './PushControl';
import { useTableServices } from './tableServices';
import { TransferAccess } from './TransferAccess';

export type CardsContentProps = {
  contactId?: string | null;
  onSelect: (cardId?: string) => void;
  embedded?: boolean;
};

type Listing = { hasKey: boolean; cards: readonly Card[] };

const loadFallback = 'Nie udało się odczytać kontaktów.';
const actionFallback = 'Nie udało się zapisać zmiany.';

/**
 * An empty error state means no failure, so a thrown value that isn't an Error or has no message
 * must yield the fallback, or the failure would go unseen.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function CardsContent({ contactId, onSelect, embedded = false }: CardsContentProps) {
  const services = useTableServices();
  const [loaded, setLoaded] = useState(false);
  const [hasKey, setHasKey] = useState(false);
  const [cards, setCards] = useState<readonly Card[]>([]);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [deleteAllOpen, setDeleteAllOpen] = useState(false);
  // Actions finish after awaits; once the content has closed they touch nothing.
  const shown = useRef(true);

  const listing = useCallback(async (): Promise<Listing> => {
    const key = await services.readDeviceKey();
    return { hasKey: Boolean(key), cards: key ? await services.listCards() : [] };
  }, [services]);

  useEffect(() => {
    shown.current = true;
    const stop = startPolling(async (alive) => {
      const key = await services.readDeviceKey();
      if (!alive()) return;
      setHasKey(Boolean(key));
      try {
        const list = key ? await services.listCards() : [];
        if (!alive()) return;
        setCards(list);
        setLoaded(true);
        setError('');
      } catch (failure) {
        if (!alive()) return;
        setLoaded(true);
        setError(messageOf(failure, loadFallback));
      }
    }, services.timers);
    return () => {
      shown.current = false;
      stop();
    };
  }, [services]);

  const refresh = useCallback(async () => {
    const next = await listing();
    if (!shown.current) return;
    setHasKey(next.hasKey);
    setCards(next.cards);
    setLoaded(true);
  }, [listing]);

  const run = async (action: () => Promise<void>): Promise<boolean> => {
    setBusy(true);
    setError('');
    try {
      await action();
      await refresh();
      return true;
    } catch (failure) {
      if (shown.current) setError(messageOf(failure, actionFallback));
      return false;
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const remove = (card: Card) =>
    run(() =>
      card.state === 'pending' && card.conversation_id !== undefined
        ? services.withdrawConsent(card.conversation_id)
        : services.removeCard(card.id),
    );

  const deleteAll = async () => {
    if (await run(services.forgetMemory)) setDeleteAllOpen(false);
  };

  const contacts = hasKey ? cards.filter((card) => card.state !== 'pending').length : 0;
  const canTransfer = contacts > 0;

  if (contactId) {
    const selected = cards.find((card) => card.id === contactId && card.state !== 'pending');
    if (selected) return <CardThread key={selected.id} card={selected} onBack={() => onSelect()} />;
    return (
      <View style={styles.column}>
        <View style={styles.start}>
          <Button label="Do stolika" secondary icon="arrowLeft" onPress={() => onSelect()} />
        </View>
        <Copy role="status">{error || (loaded ? sharedTexts.cardUnavailable : 'Otwieram wiadomości…')}</Copy>
      </View>
    );
  }

  return (
    <View style={styles.column}>
      {embedded ? null : <Heading level={1}>Stały stolik</Heading>}
      <Copy>Miejsce na rozmowy, które warto kontynuować.</Copy>
      {loaded ? null : <Copy role="status">Sprawdzam zapisane kontakty…</Copy>}
      {loaded && cards.length === 0 && !error ? (
        <Copy>
          Po rozmowie wybierz „Zaproś do stolika”. Jeśli druga osoba też zechce, będziecie mogli znów się
          odnaleźć.
        </Copy>
      ) : null}
      {cards.map((card) => (
        <CardRow
          key={card.id}
          card={card}
          busy={busy}
          error={error}
          onOpen={() => onSelect(card.id)}
          onRemove={() => remove(card)}
        />
      ))}
      {embedded ? null : (
        <View style={styles.foot}>
          <PushControl hasKey={loaded ? hasKey : null} />
          {canTransfer ? (
            <View style={styles.start}>
              <Button
                label="Usuń zapisane kontakty"
                secondary
                disabled={busy}
                onPress={() => setDeleteAllOpen(true)}
              />
            </View>
          ) : null}
          {deleteAllOpen ? (
            <ConfirmDialog
              title="Usunąć cały stały stolik?"
              description="Znikną zapisane kontakty i wiadomości przy stoliku, także na urządzeniach z tym samym kodem."
              confirm="Usuń wszystkie kontakty"
              busy={busy}
              error={error}
              onCancel={() => setDeleteAllOpen(false)}
              onConfirm={() => void deleteAll()}
            />
          ) : null}
          <TransferAccess canTransfer={canTransfer} contacts={contacts} onRestored={refresh} />
        </View>
      )}
      {error ? <ErrorText>{error}</ErrorText> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 14 },
  start: { alignItems: 'flex-start' },
  // Set apart from the rows: what follows concerns the whole table.
  foot: { gap: 14, marginTop: 10 },
});
