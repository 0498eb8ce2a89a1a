import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { MessageComposer } from '../forms/MessageComposer';
import { ReportDialog } from '../forms/ReportDialog';
import { useCompactLayout } from '../frame';
import { Button, colors, Copy, ErrorText, Heading, SketchSurface } from '../look';
import type { Card, CardMessage } from '../backend/cards';
import { newClientId } from './clientId';
import { mergeMessages } from './mergeMessages';
import { startPolling } from './poll';
import { useSavedPeopleNavigation } from './savedPeople';
import { useTableServices } from './tableServices';

export type CardThreadProps = {
  card: Pick<Card, 'id' | 'label'>;
  onBack: () => void;
};

const pollFallback = 'Nie udało się odczytać wiadomości.';
const olderFallback = 'Nie udało się odczytać starszych wiadomości.';
const sendFallback = 'Nie udało się wysłać wiadomości.';

/**
 * The h23 cycle writes midnight as 00, and with no time zone given the device's own is used.
 */
const clock = new Intl.DateTimeFormat('pl-PL', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * An Error with an empty message, or a thrown value that isn't an Error, gets the fallback, so the
 * alert is never blank.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

// Each card gets a thread of its own: nothing of one card's thread, its
// cursors, draft or pending send, may carry over to the next card's.
export function CardThread({ card, onBack }: CardThreadProps) {
  // The key makes React unmount the old thread and mount a new one when the card id changes; a new
  // label alone keeps the thread and its draft.
  return <Thread key={card.id} card={card} onBack={onBack} />;
}

/**
 * A send that hasn't been confirmed, kept so that a retry can reuse its client id.
 */
type Outgoing = { text: string; clientId: string };

// What the poll, the send and the older page read and write between awaits,
// outside React state so that each sees what the one before left.
type Progress = {
  /**
   * False after unmounting; loads and sends check it after their awaits.
   */
  shown: boolean;
  /**
   * Only the first poll answer may set the older cursor. Later polls ask for newer messages, and
   * their null would wrongly hide the button.
   */
  olderKnown: boolean;
  /**
   * The cursor for the next poll. Only polls move it, so a sent message comes back once more and
   * is merged by id.
   */
  newestSeen: string | null;
  /**
   * The last id whose receipt succeeded, which keeps unchanged polls from repeating it.
   */
  lastRead: string | null;
  /**
   * Set at once, unlike the sending state, which a second press in the same render would still see
   * as false.
   */
  sendLock: boolean;
  olderLock: boolean;
  outgoing: Outgoing | null;
};

function Thread({ card, onBack }: CardThreadProps) {
  const services = useTableServices();
  const { registerReading } = useSavedPeopleNavigation();
  const compact = useCompactLayout();
  const cardId = card.id;
  const [messages, setMessages] = useState<CardMessage[]>([]);
  // Undefined until the first answer tells whether an older page exists.
  const [older, setOlder] = useState<string | null | undefined>(undefined);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [pollError, setPollError] = useState('');
  const [actionError, setActionError] = useState('');
  const [reportOpen, setReportOpen] = useState(false);
  const progress = useRef<Progress>({
    shown: true,
    olderKnown: false,
    newestSeen: null,
    lastRead: null,
    sendLock: false,
    olderLock: false,
    outgoing: null,
  });

  useEffect(() => registerReading(cardId), [registerReading, cardId]);

  useEffect(() => {
    const state = progress.current;
    state.shown = true;
    const stop = startPolling(async (alive) => {
      let page;
      try {
        page = await services.listCardMessages(
          cardId,
          state.newestSeen === null ? undefined : { direction: 'after', id: state.newestSeen },
        );
      } catch (failure) {
        if (alive()) setPollError(messageOf(failure, pollFallback));
        return;
      }
      if (!alive()) return;
      if (!state.olderKnown) {
        state.olderKnown = true;
        setOlder(page.before);
      }
      const last = page.messages.at(-1);
      if (last) {
        const incoming = page.messages;
        setMessages((known) => mergeMessages(known, incoming));
        state.newestSeen = last.id;
      }
      setPollError('');
      const through = state.newestSeen;
      if (services.isForeground() && through !== null && through !== state.lastRead) {
        try {
          await services.readCardMessages(cardId, through);
          state.lastRead = through;
        } catch {
          // Tried again at the next poll in the foreground.
        }
      }
    }, services.timers);
    return () => {
      state.shown = false;
      stop();
    };
  }, [services, cardId]);

  const loadOlder = async () => {
    const state = progress.current;
    if (typeof older !== 'string' || state.olderLock) return;
    state.olderLock = true;
    setActionError('');
    setLoadingOlder(true);
    try {
      const page = await services.listCardMessages(cardId, { direction: 'before', id: older });
      if (!state.shown) return;
      setMessages((known) => mergeMessages(known, page.messages));
      setOlder(page.before);
    } catch (failure) {
      if (state.shown) setActionError(messageOf(failure, olderFallback));
    } finally {
      state.olderLock = false;
      if (state.shown) setLoadingOlder(false);
    }
  };

  const send = async () => {
    const state = progress.current;
    if (draft.trim() === '' || state.sendLock) return;
    state.sendLock = true;
    setSending(true);
    setActionError('');
    // The same text sent again after a failure keeps its client id, so the
    // service stores it once even if the first attempt did reach it.
    const outgoing =
      state.outgoing?.text === draft
        ? state.outgoing
        : { text: draft, clientId: newClientId(services.now(), services.random()) };
    state.outgoing = outgoing;
    try {
      const stored = await services.sendCardMessage(cardId, outgoing.text, outgoing.clientId);
      if (!state.shown) return;
      setMessages((known) => mergeMessages(known, [stored]));
      setDraft('');
      state.outgoing = null;
    } catch (failure) {
      if (state.shown) setActionError(messageOf(failure, sendFallback));
    } finally {
      state.sendLock = false;
      if (state.shown) setSending(false);
    }
  };

  const alert = actionError || pollError;
  return (
    <View style={styles.column}>
      <View style={styles.tools}>
        <Button label="Do stolika" secondary icon="arrowLeft" onPress={onBack} />
        <Button label="Zgłoś" secondary icon="flag" onPress={() => setReportOpen(true)} />
      </View>
      <Heading style={styles.heading}>{card.label || 'Rozmówca'}</Heading>
      {older === undefined && !pollError ? <Copy role="status">Otwieram wiadomości…</Copy> : null}
      {older !== undefined && messages.length === 0 && !pollError ? (
        <Copy>Zostaw wiadomość. Druga osoba przeczyta ją, kiedy wróci.</Copy>
      ) : null}
      {messages.length > 0 ? (
        <History
          messages={messages}
          older={typeof older === 'string'}
          loadingOlder={loadingOlder}
          onOlder={() => void loadOlder()}
        />
      ) : null}
      {alert ? <ErrorText>{alert}</ErrorText> : null}
      <MessageComposer
        id="table-message"
        draft={draft}
        onChange={setDraft}
        onSend={() => void send()}
        disabled={sending}
        compact={compact}
      />
      {reportOpen ? (
        <ReportDialog
          onSubmit={(report) => services.reportCard(cardId, report)}
          onClose={() => setReportOpen(false)}
        />
      ) : null}
    </View>
  );
}

type HistoryProps = {
  messages: readonly CardMessage[];
  older: boolean;
  loadingOlder: boolean;
  onOlder: () => void;
};

function History({ messages, older, loadingOlder, onOlder }: HistoryProps) {
  const scroller = useRef<ScrollView>(null);
  // Set when the newest message changes and cleared once the history has been
  // laid out at its new size.
  const toEnd = useRef(false);
  // An older page grows the history above what the reader is looking at: the
  // view is put as far down as it grew since the page was asked for, so that
  // the message that was at the top stays where it was instead of the view
  // jumping to the oldest. Counted from the moment of asking, the target is
  // the same whether or not the browser has already anchored the view itself.
  const place = useRef({ offset: 0, height: 0 });
  const asked = useRef<{ offset: number; height: number; firstId: string | undefined } | null>(null);
  const lastId = messages.at(-1)?.id;
  const firstId = messages[0]?.id;

  useEffect(() => {
    toEnd.current = true;
    scroller.current?.scrollToEnd({ animated: false });
  }, [lastId]);

  const onContentSizeChange = (_width: number, height: number) => {
    place.current.height = height;
    if (toEnd.current) {
      toEnd.current = false;
      asked.current = null;
      scroller.current?.scrollToEnd({ animated: false });
      return;
    }
    const before = asked.current;
    if (!before || before.firstId === firstId) return;
    asked.current = null;
    scroller.current?.scrollTo({ y: Math.max(0, before.offset + height - before.height), animated: false });
  };

  const askOlder = () => {
    asked.current = { ...place.current, firstId };
    onOlder();
  };

  return (
    <ScrollView
      ref={scroller}
      style={styles.history}
      contentContainerStyle={styles.historyContent}
      // The history scrolls on its own, so the keyboard must be able to reach it.
      focusable
      role="region"
      aria-label="Wiadomości"
      nestedScrollEnabled
      keyboardShouldPersistTaps="handled"
      onContentSizeChange={onContentSizeChange}
      onScroll={(event) => {
        place.current.offset = event.nativeEvent.contentOffset.y;
      }}
      scrollEventThrottle={16}
    >
      {older ? (
        <View style={styles.older}>
          <Button label="Starsze wiadomości" secondary onPress={askOlder} disabled={loadingOlder} />
        </View>
      ) : null}
      {messages.map((message) => (
        <Bubble key={message.id} message={message} />
      ))}
    </ScrollView>
  );
}

function Bubble({ message }: { message: CardMessage }) {
  // Any sender other than "you" is drawn as the other person, on the left and on plain paper.
  const own = message.sender === 'you';
  return (
    <View style={[styles.message, own ? styles.own : styles.peer]}>
      <View style={styles.bubble}>
        <SketchSurface tone={own ? 'shade' : 'paper'} />
        <Copy selectable>{message.text}</Copy>
      </View>
      <Copy style={styles.time}>{clock.format(Date.parse(message.time))}</Copy>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 14 },
  // Below the title of the panel or page around it, never as loud as that title.
  heading: { fontSize: 28, lineHeight: 36 },
  tools: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 10 },
  history: { maxHeight: 320 },
  historyContent: { gap: 10, paddingVertical: 4 },
  older: { alignItems: 'center' },
  message: { maxWidth: '96%', flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  own: { alignSelf: 'flex-end', flexDirection: 'row-reverse' },
  peer: { alignSelf: 'flex-start' },
  bubble: { flexShrink: 1, paddingHorizontal: 16, paddingVertical: 10 },
  time: { fontSize: 13, lineHeight: 18, color: colors.muted },
});
