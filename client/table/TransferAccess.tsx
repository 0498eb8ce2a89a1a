import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { withoutFocusRing } from '../forms/inputOutline';
import { Button, colors, Copy, ErrorText, fonts, SketchSurface } from '../look';
import { groupAccessCode } from './accessCode';
import { ConfirmDialog } from './ConfirmDialog';
import { contactCount } from './contactCount';
import { useTableServices } from './tableServices';

export type TransferAccessProps = {
  canTransfer: boolean;
  // The ready contacts of the table this device holds now, which an import replaces.
  contacts: number;
  onRestored: () => Promise<void>;
};

type Mode = 'none' | 'copy' | 'restore';

const importLabel = 'Zaimportuj stoliki';
const noKey = 'Najpierw zaproś rozmówcę do stolika. Wtedy otrzymasz kod dostępu.';
const copyRefused = 'Nie udało się skopiować. Wybierz „Pokaż kod” i skopiuj go ręcznie.';
const fallback = 'Nie udało się przenieść dostępu.';
const copiedHere = `Kod skopiowany. Na drugim urządzeniu wybierz „${importLabel}”.`;
const copiedOwn = 'Kod skopiowany. Zachowaj go, aby móc wrócić do tego stolika.';
const replacing = (contacts: number) =>
  `Ten telefon ma już swój stolik (${contactCount(contacts)}). Po przeniesieniu zobaczysz tylko kontakty z nowego kodu. Kontynuować?`;

export function TransferAccess({ canTransfer, contacts, onRestored }: TransferAccessProps) {
  const services = useTableServices();
  const [mode, setMode] = useState<Mode>('none');
  const [code, setCode] = useState('');
  const [shownKey, setShownKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');
  const [codeFocused, setCodeFocused] = useState(false);
  // The question asked before an import replaces a table that has contacts.
  const [asking, setAsking] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const accessKey = async (): Promise<string> => {
    const key = await services.readDeviceKey();
    if (!key) throw new Error(noKey);
    return key;
  };

  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError('');
    setStatus('');
    try {
      await action();
    } catch (failure) {
      if (shown.current) setError(failure instanceof Error && failure.message ? failure.message : fallback);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const switchMode = (target: Mode) => {
    setMode((current) => (current === target ? 'none' : target));
    setCode('');
    setShownKey('');
    setStatus('');
    setError('');
  };

  const copy = (copiedText: string) =>
    run(async () => {
      const copied = await services.copyText(await accessKey());
      if (!copied) throw new Error(copyRefused);
      if (shown.current) setStatus(copiedText);
    });

  const toggleKey = () =>
    run(async () => {
      if (shownKey) {
        setShownKey('');
        return;
      }
      const key = await accessKey();
      if (shown.current) setShownKey(key);
    });

  const importCode = () =>
    run(async () => {
      await services.importMemory(code);
      if (!shown.current) return;
      setAsking(false);
      setCode('');
      setShownKey('');
      await onRestored();
      if (shown.current) setStatus('Stoliki zaimportowane. Masz te same kontakty i wiadomości.');
    });

  // The import puts the new key in place of this device's own, whose contacts
  // are then out of reach here for good unless their code was kept: a table
  // with contacts is replaced only once the user has said so.
  const restore = () => {
    setStatus('');
    setError('');
    if (contacts === 0) return void importCode();
    setShownKey('');
    setAsking(true);
  };

  const stopAsking = () => {
    setAsking(false);
    setShownKey('');
    setStatus('');
    setError('');
  };

  return (
    <View style={styles.panel}>
      {canTransfer ? (
        <View style={styles.start}>
          <Button
            label={mode === 'copy' ? 'Schowaj przenoszenie' : 'Przenieś stolik'}
            secondary
            disabled={busy}
            onPress={() => switchMode('copy')}
          />
        </View>
      ) : null}
      {canTransfer && mode === 'copy' ? (
        <View style={styles.part}>
          <Copy>Skopiuj kod i wklej go na drugim urządzeniu. Otworzysz tam ten sam stały stolik.</Copy>
          <View style={styles.start}>
            <Button label="Skopiuj mój kod" disabled={busy} onPress={() => void copy(copiedHere)} />
          </View>
          <View style={styles.start}>
            <Button
              label={shownKey ? 'Schowaj kod' : 'Pokaż kod'}
              secondary
              disabled={busy}
              onPress={() => void toggleKey()}
            />
          </View>
          {shownKey ? <ShownKey accessKey={shownKey} /> : null}
          <Copy>Zachowaj kod dla siebie. Daje dostęp do całego Twojego stolika.</Copy>
        </View>
      ) : null}
      <View style={styles.start}>
        <Button
          label={mode === 'restore' ? 'Zwiń formularz' : importLabel}
          secondary
          disabled={busy}
          onPress={() => switchMode('restore')}
        />
      </View>
      {mode === 'restore' ? (
        <View style={styles.part}>
          <Copy>Wklej kod skopiowany z drugiego urządzenia.</Copy>
          <View style={styles.field}>
            <SketchSurface control focused={codeFocused} />
            <TextInput
              accessibilityLabel="Kod dostępu"
              placeholder="Kod dostępu"
              placeholderTextColor={colors.muted}
              value={code}
              onChangeText={setCode}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              maxLength={150}
              onFocus={() => setCodeFocused(true)}
              onBlur={() => setCodeFocused(false)}
              style={[styles.input, withoutFocusRing]}
            />
          </View>
          <View style={styles.start}>
            <Button label={importLabel} disabled={busy || code.trim() === ''} onPress={restore} />
          </View>
        </View>
      ) : null}
      {asking ? (
        <ConfirmDialog
          title="Zastąpić ten stolik?"
          description={replacing(contacts)}
          confirm="Tak, przenieś stolik"
          busyLabel="Przenoszenie…"
          dismissLabel="Anuluj przenoszenie"
          busy={busy}
          error={error}
          onCancel={stopAsking}
          onConfirm={() => void importCode()}
        >
          <Copy>Zanim przeniesiesz, możesz zachować kod tego stolika.</Copy>
          <View style={styles.choices}>
            <Button label="Skopiuj mój kod" secondary disabled={busy} onPress={() => void copy(copiedOwn)} />
            <Button
              label={shownKey ? 'Schowaj mój kod' : 'Pokaż mój kod'}
              secondary
              disabled={busy}
              onPress={() => void toggleKey()}
            />
          </View>
          {shownKey ? <ShownKey accessKey={shownKey} /> : null}
          {status ? <Copy role="status">{status}</Copy> : null}
        </ConfirmDialog>
      ) : null}
      {!asking && (canTransfer || mode === 'restore') ? (
        <>
          {status ? <Copy role="status">{status}</Copy> : null}
          {error ? <ErrorText>{error}</ErrorText> : null}
        </>
      ) : null}
    </View>
  );
}

function ShownKey({ accessKey }: { accessKey: string }) {
  return (
    <View style={styles.key}>
      <Copy selectable style={styles.keyText}>
        {groupAccessCode(accessKey)}
      </Copy>
    </View>
  );
}

const styles = StyleSheet.create({
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  panel: { gap: 14 },
  part: { gap: 12 },
  start: { alignItems: 'flex-start' },
  key: { backgroundColor: colors.surface, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10 },
  keyText: { fontFamily: fonts.code, fontSize: 17, lineHeight: 26 },
  field: { minHeight: 50, justifyContent: 'center' },
  input: {
    fontFamily: fonts.body,
    fontSize: 18,
    color: colors.ink,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
});
