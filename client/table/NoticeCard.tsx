import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, ErrorText, focusVisible, fonts, PencilIcon, SketchSurface } from '../look';
import { conversationDate } from './conversationDate';
import {
  acceptInvitation,
  closeNotice,
  declineInvitation,
  noticeErrorText,
  openNotice,
  type Notice,
  type NoticeActions,
} from './notices';
import { useSavedPeopleNavigation } from './savedPeople';
import { useTableServices } from './tableServices';

export type NoticeCardProps = {
  active: Notice;
  // A window too low for the whole card: one line with the title and the main action, which
  // opens to the whole card on request.
  compact?: boolean;
  dismiss: () => void;
  accepted: () => void;
  // Invitations only: out of the way until the next screen, undecided.
  setAside: () => void;
};

type Texts = { title: string; message: string; main: string };

const texts: Record<Exclude<Notice['type'], 'thanks'>, Texts> = {
  return_request: {
    title: 'Zaproszenie do stałego stolika',
    message: 'Rozmówca chce zapisać kontakt. Chcesz dołączyć?',
    main: 'Przyjmij zaproszenie',
  },
  return_saved: {
    title: 'Zaproszenie przyjęte',
    message: 'Macie siebie na liście. Możecie znów porozmawiać.',
    main: 'Otwórz stały stolik',
  },
  card_message: {
    title: 'Nowa wiadomość',
    message: 'Ktoś ze stałego stolika napisał do Ciebie.',
    main: 'Otwórz wiadomości',
  },
};

export function contextLine(notice: Notice): string {
  if (notice.label) {
    return notice.type === 'card_message'
      ? notice.label
      : `${notice.label} · ${conversationDate(notice.started_at)}`;
  }
  return notice.started_at ? `Rozmowa z ${conversationDate(notice.started_at)}` : 'Zapamiętany rozmówca';
}

// Every notice shown gets a card of its own: busy and error never carry over
// from one notice to the next.
export function NoticeCard(props: NoticeCardProps) {
  // A thanks has nothing to offer here: the toast takes only invitations from
  // the session's notices.
  if (props.active.type === 'thanks') return null;
  return <Card key={props.active.id} {...props} type={props.active.type} />;
}

function Card({
  active,
  compact = false,
  dismiss,
  accepted,
  setAside,
  type,
}: NoticeCardProps & { type: keyof typeof texts }) {
  const services = useTableServices();
  const { open, markSaved } = useSavedPeopleNavigation();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [opened, setOpened] = useState(false);
  const [mainFocused, setMainFocused] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const actions: NoticeActions = {
    consentCard: services.consentCard,
    declineTableInvite: services.declineTableInvite,
    markTableMatchSeen: services.markTableMatchSeen,
    markSaved,
    open,
    dismiss,
    accepted,
  };

  const run = async (step: (notice: Notice, actions: NoticeActions) => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await step(active, actions);
    } catch (failure) {
      if (shown.current) setError(noticeErrorText(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const invitation = active.type === 'return_request';
  const { title, message, main } = texts[type];
  const icon = active.type === 'card_message' ? 'speechBubble' : 'personCheck';
  const line = compact && !opened;
  const mainButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={main}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={() => void run(invitation ? acceptInvitation : openNotice)}
      onFocus={(event) => setMainFocused(focusVisible(event))}
      onBlur={() => setMainFocused(false)}
      style={({ pressed }) => [styles.main, line && styles.lineMain, (pressed || busy) && styles.dimmed]}
    >
      <SketchSurface tone="paper" focused={mainFocused} />
      <Text numberOfLines={1} style={[styles.mainLabel, line && styles.lineLabel]}>
        {main}
      </Text>
    </Pressable>
  );
  const failure = error ? <ErrorText color={colors.white}>{error}</ErrorText> : null;

  if (line) {
    return (
      <View style={[styles.card, styles.lineCard]}>
        <SketchSurface tone="graphite" />
        <View style={styles.line}>
          <View
            role="status"
            aria-live="polite"
            accessible
            accessibilityLiveRegion="polite"
            style={styles.lineNews}
          >
            <Text numberOfLines={1} style={styles.lineTitle}>
              {title}
            </Text>
          </View>
          {mainButton}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Pokaż całe powiadomienie"
            onPress={() => setOpened(true)}
            style={({ pressed }) => [styles.close, pressed && styles.dimmed]}
          >
            <PencilIcon icon="expand" size={22} color={colors.white} />
          </Pressable>
        </View>
        {failure}
      </View>
    );
  }

  const whole = (
    <>
      <View style={styles.top}>
        <PencilIcon icon={icon} size={30} color={colors.white} />
        <Text style={styles.context}>{contextLine(active)}</Text>
        {compact ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Zwiń powiadomienie"
            onPress={() => setOpened(false)}
            style={({ pressed }) => [styles.close, pressed && styles.dimmed]}
          >
            <PencilIcon icon="collapse" size={22} color={colors.white} />
          </Pressable>
        ) : null}
        {invitation ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Odłóż zaproszenie na później"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={setAside}
            style={({ pressed }) => [styles.close, styles.later, (pressed || busy) && styles.dimmed]}
          >
            <Text style={styles.laterLabel}>Później</Text>
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Zamknij powiadomienie"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void run(closeNotice)}
            style={styles.close}
          >
            <PencilIcon icon="cross" size={22} color={colors.white} />
          </Pressable>
        )}
      </View>
      <View role="status" aria-live="polite" accessible accessibilityLiveRegion="polite" style={styles.news}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.message}>{message}</Text>
      </View>
      {failure}
      {mainButton}
      {invitation ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Odrzuć zaproszenie"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={() => void run(declineInvitation)}
          style={({ pressed }) => [styles.decline, (pressed || busy) && styles.dimmed]}
        >
          <Text style={styles.declineLabel}>Odrzuć zaproszenie</Text>
        </Pressable>
      ) : null}
    </>
  );
  // Opened on a low window, the whole card may be taller than the room above the floor: it
  // scrolls within the layer, so that its top row, with the control that folds it, stays in reach.
  return (
    <View style={[styles.card, compact && styles.openedCard]}>
      <SketchSurface tone="graphite" />
      {compact ? (
        <ScrollView style={styles.scroller} contentContainerStyle={styles.scrolled}>
          {whole}
        </ScrollView>
      ) : (
        whole
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 430, padding: 18, gap: 10 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  context: { flex: 1, fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: colors.white },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  later: { paddingHorizontal: 6 },
  laterLabel: {
    fontFamily: fonts.control,
    fontSize: 15,
    color: colors.white,
    textDecorationLine: 'underline',
  },
  news: { gap: 4 },
  title: { fontFamily: fonts.display, fontSize: 24, lineHeight: 32, color: colors.white },
  message: { fontFamily: fonts.body, fontSize: 17, lineHeight: 24, color: colors.white },
  main: {
    minHeight: 48,
    paddingHorizontal: 18,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  mainLabel: { fontFamily: fonts.control, fontSize: 17, color: colors.ink },
  decline: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  declineLabel: { fontFamily: fonts.control, fontSize: 17, color: colors.white },
  dimmed: { opacity: 0.7 },
  openedCard: { flexShrink: 1, paddingVertical: 6 },
  scroller: { flexShrink: 1 },
  scrolled: { gap: 10, paddingVertical: 12 },
  lineCard: { paddingVertical: 8, paddingLeft: 16, paddingRight: 8, gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineNews: { flex: 1, minWidth: 0 },
  lineTitle: { fontFamily: fonts.display, fontSize: 17, lineHeight: 24, color: colors.white },
  lineLabel: { fontSize: 15 },
  lineMain: { marginTop: 0, minHeight: 44, paddingHorizontal: 14, paddingVertical: 8, flexShrink: 1 },
});
