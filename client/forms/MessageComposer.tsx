import { maxChatMessageLength } from '../../protocol/limits';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { colors, Copy, fonts, PencilIcon, SketchSurface } from '../look';
import { sendKeyProps } from './composerKeys';
import { withoutFocusRing } from './inputOutline';

export type MessageComposerProps = {
  id: string;
  draft: string;
  onChange: (text: string) => void;
  onSend: () => void;
  disabled?: boolean;
  compact: boolean;
  keyboardOpen?: boolean;
  onFocusChange?: (focused: boolean) => void;
};

export const draftLimit = maxChatMessageLength;
const counterFrom = 1800;
const lineHeight = 24;
// The field's own padding sits around the text input, so that the content
// height the platform reports is the text alone on the phone and on the web.
const fieldPadding = 13;
const minTextHeight = 50 - 2 * fieldPadding;
const maxTextHeight = 130 - 2 * fieldPadding;

export function canSend(draft: string, disabled: boolean): boolean {
  return !disabled && /\S/.test(draft);
}

export function MessageComposer({
  id,
  draft,
  onChange,
  onSend,
  disabled = false,
  compact,
  keyboardOpen = false,
  onFocusChange,
}: MessageComposerProps) {
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);
  const sendButton = useRef<View>(null);
  // A browser moves the focus to a pressed button, which on a phone's browser
  // also closes the keyboard; the field takes it back after sending.
  const refocus = useRef(false);
  const [contentHeight, setContentHeight] = useState(minTextHeight);
  const sendable = canSend(draft, disabled);
  const docked = keyboardOpen || (compact && focused);
  // A browser's text area reports no less than its current height, so an
  // emptied field would keep the size of the message just sent.
  const textHeight = draft
    ? Math.min(maxTextHeight, Math.max(minTextHeight, Math.ceil(contentHeight)))
    : minTextHeight;

  const changeFocus = (next: boolean) => {
    setFocused(next);
    onFocusChange?.(next);
  };

  return (
    <View style={[styles.composer, docked && styles.docked]}>
      {draft.length > counterFrom ? (
        <Copy style={styles.counter}>{`${draft.length}/${draftLimit}`}</Copy>
      ) : null}
      <View style={styles.row}>
        <View id={`${id}-field`} style={styles.field}>
          <SketchSurface control />
          <TextInput
            ref={input}
            id={`${id}-input`}
            accessibilityLabel="Wiadomość"
            placeholder="Napisz wiadomość…"
            placeholderTextColor={colors.muted}
            value={draft}
            onChangeText={onChange}
            maxLength={draftLimit}
            editable={!disabled}
            multiline
            underlineColorAndroid="transparent"
            onContentSizeChange={(event) => setContentHeight(event.nativeEvent.contentSize.height)}
            onFocus={() => changeFocus(true)}
            onBlur={(event) => {
              const { relatedTarget } = event.nativeEvent as { relatedTarget?: unknown };
              refocus.current = relatedTarget != null && relatedTarget === sendButton.current;
              changeFocus(false);
            }}
            scrollEnabled={textHeight >= maxTextHeight}
            style={[styles.input, withoutFocusRing, { height: textHeight }]}
            {...sendKeyProps(onSend)}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Wyślij wiadomość"
          accessibilityState={{ disabled: !sendable }}
          disabled={!sendable}
          ref={sendButton}
          onPress={() => {
            onSend();
            if (refocus.current) input.current?.focus();
            refocus.current = false;
          }}
          style={[styles.send, !sendable && styles.dimmed]}
        >
          <SketchSurface tone="graphite" />
          <PencilIcon icon="send" size={23} color={colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  composer: { paddingTop: 12, paddingHorizontal: 20, paddingBottom: 16, gap: 6 },
  docked: { paddingBottom: 0 },
  counter: { fontSize: 13, lineHeight: 18, color: colors.muted, textAlign: 'right' },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 10 },
  field: { flex: 1, paddingHorizontal: 16, paddingVertical: fieldPadding, justifyContent: 'center' },
  input: {
    padding: 0,
    fontFamily: fonts.body,
    fontSize: 18,
    lineHeight,
    color: colors.ink,
    textAlignVertical: 'top',
  },
  send: { width: 50, minHeight: 50, alignItems: 'center', justifyContent: 'center', borderRadius: 14 },
  dimmed: { opacity: 0.5 },
});
