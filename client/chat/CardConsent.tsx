import { sharedTexts } from '../../protocol/texts';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, colors, Copy, ErrorText } from '../look';
import type { ConsentStatus } from '../backend/cards';
import { useSavedPeopleNavigation } from '../table/savedPeople';
import { productionConsentCalls, type ConsentCalls } from './consentCalls';

export type CardConsentProps = {
  conversationId: string;
  onCards: () => void;
  onSaved?: () => void;
  calls?: ConsentCalls;
};

const firstCheckAfter = 1000;
const checkEvery = 3000;

const statusTexts: Record<ConsentStatus, string> = {
  pending: 'Zaproszenie wysłane. Druga osoba zdecyduje, czy dołączyć.',
  saved: 'Rozmówca zapisany. Możecie do siebie napisać przy stałym stoliku.',
  unavailable: sharedTexts.cardUnavailable,
};
// An invitation that ends unanswered: declined, lapsed, or out of the other
// side's reach once their session is gone. Which of these it was stays theirs.
const unansweredText = 'Zaproszenie nie zostało przyjęte.';

function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

export function CardConsent({
  conversationId,
  onCards,
  onSaved,
  calls = productionConsentCalls,
}: CardConsentProps) {
  const { savedStatus, markSaved } = useSavedPeopleNavigation();
  const [local, setLocal] = useState<ConsentStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [unanswered, setUnanswered] = useState(false);
  const status = local ?? savedStatus.get(conversationId) ?? null;
  // Read by the checks, which answer after the render that started them.
  const shownStatus = useRef(status);
  useEffect(() => {
    shownStatus.current = status;
  }, [status]);
  // A saved contact can still go: the other side may withdraw its consent or
  // remove the card, and this panel must not go on promising the table.
  const followed = status === 'pending' || status === 'saved';
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Each check waits for the answer of the one before; a stopped round drops
  // whatever its last check still brings back.
  useEffect(() => {
    if (!followed) return;
    let alive = true;
    let timer: unknown = null;
    const check = async () => {
      timer = null;
      try {
        const answer = await calls.consentStatus(conversationId);
        if (!alive) return;
        if (answer === 'unavailable' && shownStatus.current === 'pending') setUnanswered(true);
        setLocal(answer);
        setError('');
      } catch (failure) {
        if (!alive) return;
        setError(messageOf(failure, 'Nie udało się sprawdzić zgody.'));
      }
      if (alive) timer = calls.timers.setTimeout(() => void check(), checkEvery);
    };
    timer = calls.timers.setTimeout(() => void check(), firstCheckAfter);
    return () => {
      alive = false;
      if (timer !== null) calls.timers.clearTimeout(timer);
    };
  }, [followed, conversationId, calls]);

  async function save() {
    setBusy(true);
    setError('');
    try {
      const answer = await calls.consentCard(conversationId, '', false);
      if (!open.current) return;
      setLocal(answer);
      markSaved(conversationId, answer);
      onSaved?.();
    } catch (failure) {
      if (!open.current) return;
      setError(messageOf(failure, 'Nie udało się zapisać rozmówcy.'));
    }
    setBusy(false);
  }

  async function withdraw() {
    setBusy(true);
    setError('');
    try {
      await calls.withdrawConsent(conversationId);
      if (!open.current) return;
      setLocal(null);
      markSaved(conversationId, null);
    } catch (failure) {
      if (!open.current) return;
      setError(messageOf(failure, 'Nie udało się wycofać zgody.'));
    }
    setBusy(false);
  }

  return (
    <View style={styles.panel}>
      {status === null ? (
        <>
          <Button
            label={busy ? 'Zapisywanie…' : 'Zaproś do stolika'}
            secondary
            icon="table"
            disabled={busy}
            onPress={() => void save()}
          />
          <Copy style={styles.hint}>
            Jeśli przyjmie zaproszenie, znajdziecie się u siebie przy stałym stoliku.
          </Copy>
        </>
      ) : (
        <Copy role="status" style={styles.status}>
          {status === 'unavailable' && unanswered ? unansweredText : statusTexts[status]}
        </Copy>
      )}
      {status === 'pending' || status === 'saved' ? (
        <>
          <Button label="Zobacz stały stolik" onPress={onCards} />
          <Button label="Wycofaj zgodę" secondary disabled={busy} onPress={() => void withdraw()} />
        </>
      ) : null}
      {error ? <ErrorText>{error}</ErrorText> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', gap: 10 },
  hint: { fontSize: 15, lineHeight: 21, color: colors.muted, textAlign: 'center' },
  status: { textAlign: 'center' },
});
