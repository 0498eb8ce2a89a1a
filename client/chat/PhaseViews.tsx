import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Button,
  ConnectionErrorArt,
  ConversationEndedArt,
  Copy,
  Heading,
  LandscapeSketch,
  StillLife,
} from '../look';
import { CardConsent } from './CardConsent';
import type { ConsentCalls } from './consentCalls';
import { StatusLine } from './LinkStatus';
import { statusLine } from './statusLine';
import type { Chat } from './useChat';
import { WaitingDots } from './WaitingDots';
import { waitingTexts } from './waitingTexts';

// The chat screen's states other than the conversation: the search, the end and the failure.

// The picture, the words and the actions of a state other than the conversation: one column,
// or on a low window the picture and words beside the actions, so that the actions are on the
// first screen.
function PhaseLayout({
  sideBySide,
  art,
  words,
  actions,
}: {
  sideBySide: boolean;
  art: ReactNode;
  words: ReactNode;
  actions: ReactNode;
}) {
  // One tree in both forms: turning the phone must not start the invitation panel afresh.
  return (
    <View style={sideBySide ? styles.sideBySide : styles.column}>
      <View style={sideBySide ? styles.side : styles.group}>
        {art}
        {words}
      </View>
      <View style={sideBySide ? styles.side : styles.group}>{actions}</View>
    </View>
  );
}

export type EndedProps = {
  chat: Chat;
  sideBySide: boolean;
  offerReport: boolean;
  consent: ConsentCalls | undefined;
  onCards: () => void;
  onSaved: (conversationId: string) => void;
  onNext: () => void;
  onReport: () => void;
};

export function Ended({
  chat,
  sideBySide,
  offerReport,
  consent,
  onCards,
  onSaved,
  onNext,
  onReport,
}: EndedProps) {
  const { endedBy, endedAway, conversationId } = chat.state;
  return (
    <PhaseLayout
      sideBySide={sideBySide}
      art={<ConversationEndedArt style={sideBySide && styles.lowArt} />}
      words={
        <>
          <Heading style={styles.heading}>
            {endedAway
              ? 'Rozmowa zakończyła się, kiedy nie było połączenia.'
              : endedBy === 'peer'
                ? 'Rozmówca zakończył rozmowę.'
                : 'Dzięki za rozmowę.'}
          </Heading>
          <Copy style={styles.text}>Jeszcze jedna rozmowa?</Copy>
        </>
      }
      actions={
        <>
          {conversationId !== undefined ? (
            <CardConsent
              key={conversationId}
              conversationId={conversationId}
              onCards={onCards}
              onSaved={() => onSaved(conversationId)}
              calls={consent}
            />
          ) : null}
          <Button label="Szukaj dalej" onPress={onNext} />
          {offerReport ? (
            <Button label="Zgłoś lub zablokuj" secondary icon="flag" onPress={onReport} />
          ) : null}
        </>
      }
    />
  );
}

export type WaitingProps = {
  chat: Chat;
  sideBySide: boolean;
  withContact: boolean;
  withInvitation: boolean;
  onCancel: () => void;
};

export function Waiting({ chat, sideBySide, withContact, withInvitation, onCancel }: WaitingProps) {
  const sketch = chat.longWait && !withContact;
  const { heading, text } = waitingTexts(chat.state.phase, withContact, withInvitation, chat.longWait);
  const line = statusLine(chat.state.phase, chat.link, chat.state.peerOnline);
  return (
    <PhaseLayout
      sideBySide={sideBySide}
      art={
        sketch ? (
          <View style={[styles.sketch, sideBySide && styles.lowArt]}>
            <LandscapeSketch />
          </View>
        ) : (
          <StillLife style={sideBySide && styles.lowArt} />
        )
      }
      words={
        <>
          <Heading style={styles.heading}>{heading}</Heading>
          <Copy style={styles.text}>{text}</Copy>
        </>
      }
      actions={
        <>
          {/* The search's column spaces every child, so an empty region there would move the rest. */}
          {line === null ? null : <StatusLine line={line} />}
          <WaitingDots />
          <Button label="Anuluj" secondary onPress={onCancel} />
        </>
      }
    />
  );
}

type FailedProps = { sideBySide: boolean; error: string | undefined; onRetry: () => void };

export function Failed({ sideBySide, error, onRetry }: FailedProps) {
  return (
    <PhaseLayout
      sideBySide={sideBySide}
      art={<ConnectionErrorArt style={sideBySide && styles.lowArt} />}
      words={
        <>
          <Heading style={styles.heading}>Coś poszło nie tak.</Heading>
          <Copy style={styles.text}>{error}</Copy>
        </>
      }
      actions={<Button label="Połącz ponownie" icon="retry" onPress={onRetry} />}
    />
  );
}

// The server no longer speaks to this version of the app: nothing here can
// mend that, so nothing is offered to try again.
export function Outdated({ sideBySide, error }: { sideBySide: boolean; error: string | undefined }) {
  return (
    <PhaseLayout
      sideBySide={sideBySide}
      art={<ConnectionErrorArt style={sideBySide && styles.lowArt} />}
      words={<Heading style={styles.heading}>{error}</Heading>}
      actions={null}
    />
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: 380, alignItems: 'stretch', gap: 14 },
  group: { alignItems: 'stretch', gap: 14 },
  sideBySide: { width: '100%', maxWidth: 800, flexDirection: 'row', alignItems: 'center', gap: 32 },
  side: { flex: 1, alignItems: 'stretch', gap: 10 },
  lowArt: { height: 110, width: '100%' },
  heading: { fontSize: 28, lineHeight: 36, textAlign: 'center' },
  text: { textAlign: 'center' },
  sketch: { width: 260, height: 160, alignSelf: 'center' },
});
