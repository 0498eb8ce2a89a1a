import { maxChatMessageLength } from '../../protocol/limits';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { colors, Copy, focusVisible, fonts, PencilIcon, SketchSurface } from '../look';
import { sendKeyProps } from './composerKeys';
import { FieldBox } from './FieldBox';
import { useTextHeight } from './textHeight';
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
// The field's own padding sits around the text input, so that the measured
// height is the text alone on the phone and on the web.
const fieldPadding = 13;
const minTextHeight = 50 - 2 * fieldPadding;
const maxTextHeight = 130 - 2 * fieldPadding;
// A field that scrolls shows whole lines, so that no half-cut line lies against
// its outline when the caret is at the end; the extra height goes to padding.
const scrollingTextHeight = Math.floor(maxTextHeight / lineHeight) * lineHeight;
const scrollingPadding = (130 - scrollingTextHeight) / 2;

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
  const [sendFocused, setSendFocused] = useState(false);
  const input = useRef<TextInput>(null);
  const sendButton = useRef<View>(null);
  // A browser moves the focus to a pressed button, which on a phone's browser
  // also closes the keyboard; the field takes it back after sending.
  const refocus = useRef(false);
  const [contentHeight, measureProps] = useTextHeight(input, minTextHeight);
  const sendable = canSend(draft, disabled);
  const docked = keyboardOpen || (compact && focused);
  // An empty field is one line whatever its last report said.
  const wanted = draft ? Math.max(minTextHeight, Math.ceil(contentHeight)) : minTextHeight;
  const scrolls = wanted > maxTextHeight;
  const textHeight = scrolls ? scrollingTextHeight : wanted;
  // The drawn pill's round ends would cut through a second line of text.
  const oneLine = textHeight <= minTextHeight;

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
        <FieldBox
          id={`${id}-field`}
          onTap={() => input.current?.focus()}
          style={[styles.field, scrolls && styles.scrollingField]}
        >
          <SketchSurface control={oneLine} focused={focused} />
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
            onFocus={() => changeFocus(true)}
            onBlur={(event) => {
              const { relatedTarget } = event.nativeEvent as { relatedTarget?: unknown };
              refocus.current = relatedTarget != null && relatedTarget === sendButton.current;
              changeFocus(false);
            }}
            scrollEnabled={scrolls}
            style={[styles.input, withoutFocusRing, { height: textHeight }]}
            {...measureProps}
            {...sendKeyProps(onSend)}
          />
        </FieldBox>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Wyślij wiadomość"
          accessibilityState={{ disabled: !sendable }}
          disabled={!sendable}
          ref={sendButton}
          onFocus={(event) => setSendFocused(focusVisible(event))}
          onBlur={() => setSendFocused(false)}
          onPress={() => {
            onSend();
            if (refocus.current) input.current?.focus();
            refocus.current = false;
          }}
          style={[styles.send, !sendable && styles.dimmed]}
        >
          <SketchSurface tone="graphite" focused={sendFocused} />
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
  scrollingField: { paddingVertical: scrollingPadding },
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
