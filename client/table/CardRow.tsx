/*
 * Renders one saved contact with its state, its actions and the dialog that guards removal. The
 * card's state picks the wording and whether the contact can be written to, while the row itself
 * remembers only whether the dialog is open. Removal and its error text belong to the parent,
 * which answers through onRemove, busy and error.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, colors, Copy, Heading, SketchSurface } from '../look';
import type { Card } from '../backend/cards';
import { ConfirmDialog } from './ConfirmDialog';
import { conversationDate } from './conversationDate';

export type CardRowProps = {
  card: Card;
  busy: boolean;
  onOpen: () => void;
  /**
   * Resolves to true once the card is gone; false leaves the dialog open so that the user can read
   * the error and try again.
   */
  onRemove: () => Promise<boolean>;
  /**
   * Appears only inside the dialog, so it isn't seen while the dialog is closed.
   */
  error: string;
};

const confirmations = {
  pending: {
    title: 'Wycofać zgodę?',
    description: 'Druga osoba nie będzie już mogła przyjąć tej prośby.',
    confirm: 'Wycofaj mój wybór',
  },
  ready: {
    title: 'Usunąć ten kontakt?',
    description: 'Kontakt i wiadomości przy stoliku znikną u Was obojga.',
    confirm: 'Potwierdź',
  },
} as const;

export function CardRow({ card, busy, onOpen, onRemove, error }: CardRowProps) {
  const [confirming, setConfirming] = useState(false);
  const pending = card.state === 'pending';
  // A pending card shows its waiting text even when this is true, because pending is tested first;
  // the shaded surface still follows unread.
  const unread = Boolean(card.unread_message_id);
  // Any state other than pending gets the wording for a ready contact.
  const confirmation = confirmations[pending ? 'pending' : 'ready'];

  const remove = async () => {
    if (await onRemove()) setConfirming(false);
  };

  return (
    <View style={styles.row}>
      <SketchSurface tone={unread ? 'shade' : 'paper'} />
      <Heading style={styles.label}>{card.label || 'Rozmówca'}</Heading>
      <Copy style={styles.date}>Rozmowa z {conversationDate(card.started_at)}</Copy>
      {pending ? (
        <>
          <Copy role="status" style={styles.status}>
            Czeka na zgodę drugiej osoby.
          </Copy>
          <Copy>Druga osoba jeszcze nie potwierdziła. Zaprosisz ją, gdy też wybierze powrót.</Copy>
        </>
      ) : unread ? (
        <Copy role="status" style={styles.status}>
          Nowe wiadomości
        </Copy>
      ) : null}
      <View style={styles.actions}>
        {pending ? null : (
          <Button label={unread ? 'Czytaj wiadomości' : 'Napisz'} onPress={onOpen} disabled={busy} />
        )}
        <Button
          label={pending ? 'Wycofaj zgodę' : 'Usuń kontakt'}
          secondary
          onPress={() => setConfirming(true)}
          disabled={busy}
        />
      </View>
      {confirming ? (
        <ConfirmDialog
          {...confirmation}
          busy={busy}
          error={error}
          onCancel={() => setConfirming(false)}
          onConfirm={() => void remove()}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { padding: 20, gap: 10 },
  label: { fontSize: 26, lineHeight: 34 },
  date: { color: colors.muted },
  status: { fontSize: 20, lineHeight: 28 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 4 },
});
