import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  Button,
  colors,
  Copy,
  ErrorText,
  fonts,
  Heading,
  PageBackdrop,
  PencilIcon,
  SketchMark,
  SketchSurface,
} from '../look';
import { reportReasons, type ReportReason } from '../../protocol/texts';
import { maxReportDetailLength } from '../../protocol/limits';
import type { CardReport } from '../backend/cards';
import type { Backend } from '../backend/request';
import { submitSafety } from '../backend/safety';
import { dialogProps } from './dialogProps';
import { FieldBox } from './FieldBox';
import { withoutFocusRing } from './inputOutline';

export type ReportDialogProps = {
  conversationId?: string;
  onSubmit?: (report: CardReport) => Promise<void>;
  onClose: () => void;
  // The safety requests' transport in chat mode; tests hand in a fake backend.
  backend?: Partial<Backend>;
};

const detailLimit = maxReportDetailLength;
const fallback = 'Spróbuj ponownie.';

type Outcome = 'reported' | 'blocked';

export function ReportDialog({ conversationId, onSubmit, onClose, backend }: ReportDialogProps) {
  const cardMode = onSubmit !== undefined;
  const [reason, setReason] = useState<ReportReason>(reportReasons[0]);
  const [detail, setDetail] = useState('');
  const [block, setBlock] = useState(false);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [error, setError] = useState('');
  const [detailFocused, setDetailFocused] = useState(false);
  const detailInput = useRef<TextInput>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function submit(blockAlone: boolean) {
    setBusy(true);
    setError('');
    try {
      if (onSubmit) await onSubmit({ reason, detail });
      else {
        // Chat mode always names its conversation.
        const conversation_id = conversationId ?? '';
        if (blockAlone) await submitSafety('blocks', { conversation_id }, backend);
        else await submitSafety('reports', { conversation_id, reason, detail, block }, backend);
      }
      if (!shown.current) return;
      setOutcome(blockAlone ? 'blocked' : 'reported');
    } catch (failure) {
      if (!shown.current) return;
      setError(failure instanceof Error && failure.message ? failure.message : fallback);
    }
    setBusy(false);
  }

  const heading =
    outcome === 'blocked'
      ? 'Rozmówca zablokowany'
      : outcome === 'reported'
        ? 'Zgłoszenie wysłane'
        : cardMode
          ? 'Zgłoś rozmówcę'
          : 'Zgłoszenie / blokada';

  const dialog = dialogProps(cardMode ? 'Zgłoszenie rozmówcy' : 'Zgłoszenie lub blokada');
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} {...dialog.layer}>
      <View style={styles.veil} />
      <SafeAreaView style={styles.layer} pointerEvents="box-none">
        <View {...dialog.panel} style={styles.dialog}>
          <View style={styles.paper} pointerEvents="none">
            <PageBackdrop variant="neutral" />
          </View>
          <SketchSurface radius={18} />
          <ScrollView
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            automaticallyAdjustKeyboardInsets
          >
            <View style={styles.top}>
              <PencilIcon icon="flag" size={28} />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Zamknij zgłoszenie"
                onPress={onClose}
                style={styles.close}
              >
                <PencilIcon icon="cross" size={22} />
              </Pressable>
            </View>
            <Heading style={styles.heading}>{heading}</Heading>
            {outcome ? (
              <Button label="Wróć do rozmowy" icon="arrowLeft" onPress={onClose} />
            ) : (
              <>
                <View
                  accessibilityRole="radiogroup"
                  accessibilityLabel="Powód zgłoszenia"
                  style={styles.group}
                >
                  {reportReasons.map((each) => (
                    <Pressable
                      key={each}
                      role="radio"
                      aria-label={each}
                      aria-checked={reason === each}
                      onPress={() => setReason(each)}
                      style={styles.choice}
                    >
                      <SketchMark checked={reason === each} />
                      <Copy>{each}</Copy>
                    </Pressable>
                  ))}
                </View>
                <View style={styles.group}>
                  <Copy style={styles.caption}>Opis (opcjonalnie)</Copy>
                  <FieldBox style={styles.field} onTap={() => detailInput.current?.focus()}>
                    <SketchSurface radius={9} focused={detailFocused} />
                    <TextInput
                      ref={detailInput}
                      accessibilityLabel="Dodatkowy opis zgłoszenia"
                      placeholder="Opisz, co się wydarzyło…"
                      placeholderTextColor={colors.muted}
                      value={detail}
                      onChangeText={setDetail}
                      onFocus={() => setDetailFocused(true)}
                      onBlur={() => setDetailFocused(false)}
                      maxLength={detailLimit}
                      multiline
                      underlineColorAndroid="transparent"
                      style={[styles.input, withoutFocusRing]}
                    />
                  </FieldBox>
                </View>
                {cardMode ? null : (
                  <Pressable
                    role="checkbox"
                    aria-label="Zablokuj też rozmówcę"
                    aria-checked={block}
                    onPress={() => setBlock((held) => !held)}
                    style={styles.choice}
                  >
                    <SketchMark square checked={block} />
                    <Copy>Zablokuj też rozmówcę</Copy>
                  </Pressable>
                )}
                <Copy style={styles.note}>
                  Do zgłoszenia dołączymy do 20 ostatnich wiadomości z tej rozmowy.
                </Copy>
                {error ? <ErrorText>{error}</ErrorText> : null}
                <View style={styles.buttons}>
                  <Button
                    label={busy ? 'Zapisywanie…' : 'Wyślij zgłoszenie'}
                    icon="flag"
                    disabled={busy}
                    onPress={() => void submit(false)}
                  />
                  {cardMode ? null : (
                    <Button
                      label="Tylko zablokuj"
                      secondary
                      disabled={busy}
                      onPress={() => void submit(true)}
                    />
                  )}
                </View>
              </>
            )}
          </ScrollView>
        </View>
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(55,50,45,0.24)' },
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  dialog: { width: '100%', maxWidth: 460, maxHeight: '100%', borderRadius: 18, overflow: 'hidden' },
  paper: { ...StyleSheet.absoluteFill },
  content: { padding: 24, gap: 14 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginRight: -10 },
  heading: { fontSize: 28, lineHeight: 36 },
  group: { gap: 4 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  caption: { fontSize: 15, lineHeight: 20, color: colors.muted },
  field: { paddingHorizontal: 14, paddingVertical: 10 },
  input: {
    minHeight: 84,
    padding: 0,
    fontFamily: fonts.body,
    fontSize: 17,
    lineHeight: 23,
    color: colors.ink,
    textAlignVertical: 'top',
  },
  note: { fontSize: 14, lineHeight: 20, color: colors.muted },
  buttons: { gap: 10 },
});
