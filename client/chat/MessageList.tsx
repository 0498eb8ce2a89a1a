import { memo, useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { colors, Copy, PencilIcon, SketchSurface } from '../look';
import type { ChatMessage } from './events';
import { messageTime } from './messageTime';

type EndScrollable = { scrollToEnd: (options: { animated: boolean }) => void };

// `bottomRoom`: the band at the list's foot that the notice card covers; the list ends with as
// much room, so that its newest message scrolls up above the card.
export function MessageList({
  messages,
  bottomRoom = 0,
}: {
  messages: readonly ChatMessage[];
  bottomRoom?: number;
}) {
  const list = useRef<FlatList<ChatMessage>>(null);
  // The list's own scrollToEnd guesses from rows not yet measured and stops
  // short; the scroll view underneath knows its real content height.
  const toEnd = () =>
    (list.current?.getScrollResponder() as EndScrollable | null | undefined)?.scrollToEnd({
      animated: false,
    });
  return (
    <FlatList
      ref={list}
      data={messages}
      keyExtractor={keyOf}
      renderItem={renderRow}
      style={styles.list}
      contentContainerStyle={messages.length === 0 ? styles.emptyContent : styles.content}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      ListEmptyComponent={Welcome}
      ListFooterComponent={bottomRoom > 0 ? <View style={{ height: bottomRoom }} /> : null}
      // The list scrolls on its own, so the keyboard must be able to reach it.
      focusable
      role="region"
      aria-label="Wiadomości"
      // A new message grows the content and an opened keyboard shrinks the
      // list; either way the newest message stays in view.
      onContentSizeChange={toEnd}
      onLayout={toEnd}
    />
  );
}

const keyOf = (message: ChatMessage) => message.id;

const renderRow = ({ item }: { item: ChatMessage }) => <MessageRow message={item} />;

function Welcome() {
  return (
    <View style={styles.welcome}>
      <PencilIcon icon="coffee" size={27} color={colors.muted} />
      <Copy style={styles.welcomeText}>Jesteście połączeni. Kto pierwszy powie „hej”?</Copy>
    </View>
  );
}

// Messages never change once received, so a row renders once for its message.
export const MessageRow = memo(function MessageRow({ message }: { message: ChatMessage }) {
  const own = message.sender === 'you';
  return (
    <View style={[styles.row, own ? styles.own : styles.peer]}>
      <View style={styles.bubble}>
        <SketchSurface tone={own ? 'shade' : 'clear'} />
        <Copy style={styles.text}>{message.text}</Copy>
      </View>
      <Copy style={styles.time}>{messageTime(message.time)}</Copy>
    </View>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 20, paddingVertical: 16, gap: 10 },
  emptyContent: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  welcome: { alignItems: 'center', gap: 10 },
  welcomeText: { fontSize: 15, lineHeight: 21, color: colors.muted, textAlign: 'center' },
  row: { maxWidth: '92%', flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  own: { alignSelf: 'flex-end' },
  peer: { alignSelf: 'flex-start' },
  bubble: { flexShrink: 1, paddingHorizontal: 16, paddingVertical: 10 },
  text: { fontSize: 18, lineHeight: 25 },
  time: { fontSize: 12, lineHeight: 16, color: colors.muted },
});
