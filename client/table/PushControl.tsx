import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { pushTitle } from '../../protocol/http';
import { colors, Copy, SketchMark, SketchSurface } from '../look';
import type { PushStatus } from './pushSwitch';
import { useTableServices } from './tableServices';

export type PushControlProps = {
  // Whether this device holds a table; null until the first load has told.
  hasKey: boolean | null;
};

// `asking`: turning on, while the platform asks for its permission and the
// address is registered; `stopping`: turning off.
type Shown = PushStatus | 'asking' | 'stopping';

export const pushLabel = 'Powiadamiaj mnie o nowych wiadomościach przy stoliku';

const texts = {
  note: `Powiadomienie powie tylko „${pushTitle}”, bez imienia i bez treści. Resztę pokaże stolik.`,
  asking: 'Włączam powiadomienia…',
  stopping: 'Wyłączam powiadomienia…',
  on: 'Powiadomienia są włączone na tym urządzeniu.',
  refused:
    'Powiadomienia są zablokowane w ustawieniach telefonu lub przeglądarki. Stolik działa bez nich tak samo.',
  unsupported:
    'Ta przeglądarka nie obsługuje powiadomień. Na iPhonie i iPadzie działają w Ciszowni dodanej do ekranu początkowego.',
  onFailed: 'Nie udało się włączyć powiadomień.',
  offFailed: 'Nie udało się wyłączyć powiadomień.',
};

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function PushControl({ hasKey }: PushControlProps) {
  const services = useTableServices();
  // Nothing is shown until the device's state is known.
  const [status, setStatus] = useState<Shown>('hidden');
  const [error, setError] = useState('');
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  useEffect(() => {
    if (hasKey === null) return;
    if (!hasKey) {
      void services.forgetPush();
      return;
    }
    let alive = true;
    services.pushStatus().then(
      (next) => alive && setStatus(next),
      () => alive && setStatus('hidden'),
    );
    return () => {
      alive = false;
    };
  }, [hasKey, services]);

  if (!hasKey || status === 'hidden') return null;
  if (status === 'unsupported') return <Copy style={styles.note}>{texts.unsupported}</Copy>;

  const on = status === 'on' || status === 'stopping';
  const busy = status === 'asking' || status === 'stopping';

  const toggle = async () => {
    const from = status;
    setStatus(on ? 'stopping' : 'asking');
    setError('');
    try {
      const next = await (on ? services.turnPushOff() : services.turnPushOn());
      if (shown.current) setStatus(next);
    } catch (failure) {
      if (!shown.current) return;
      setStatus(from);
      setError(messageOf(failure, on ? texts.offFailed : texts.onFailed));
    }
  };

  const statusText =
    status === 'asking' || status === 'stopping' ? texts[status] : status === 'on' ? texts.on : '';
  return (
    <View style={styles.panel}>
      <SketchSurface tone="paper" />
      <Pressable
        role="switch"
        aria-label={pushLabel}
        aria-checked={on}
        aria-disabled={busy}
        disabled={busy}
        onPress={() => void toggle()}
        style={({ pressed }) => [styles.choice, (pressed || busy) && styles.dimmed]}
      >
        <View style={styles.mark}>
          <SketchMark square checked={on} />
        </View>
        <Copy style={styles.label}>{pushLabel}</Copy>
      </Pressable>
      <Copy style={styles.note}>{texts.note}</Copy>
      {statusText ? <Copy role="status">{statusText}</Copy> : null}
      {status === 'refused' ? <Copy role="alert">{texts.refused}</Copy> : null}
      {error ? <Copy role="alert">{error}</Copy> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 8, paddingHorizontal: 18, paddingVertical: 14 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  dimmed: { opacity: 0.7 },
  // The drawing is a fixed size; beside a label that wraps, the row would squeeze it.
  mark: { width: 20, height: 20, flexShrink: 0 },
  label: { flexShrink: 1 },
  note: { fontSize: 15, lineHeight: 21, color: colors.muted },
});
