import { usePathname } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { noticePlacement, useNoticeRoom } from '../frame';
import { useWindowSize } from '../look/useWindowSize';
import { NoticeCard } from './NoticeCard';
import {
  acceptNotice,
  collectNotices,
  dismissNotice,
  initialNoticeState,
  seenByReading,
  shownNotice,
  type Notice,
  type NoticeState,
} from './notices';
import { startPolling } from './poll';
import { useSavedPeopleNavigation } from './savedPeople';
import { useTableServices } from './tableServices';

export function NoticeToast() {
  const services = useTableServices();
  const { readingCard } = useSavedPeopleNavigation();
  const [state, setState] = useState<NoticeState>(initialNoticeState);
  useEffect(() => {
    // Only the polls change the list, so the last poll's list is the one a
    // failed card fetch falls back on.
    let listed: readonly Notice[] = [];
    return startPolling(async (alive) => {
      const notices = await collectNotices(listed, services);
      if (!alive() || !notices) return;
      listed = notices;
      setState((current) => ({ ...current, notices }));
    }, services.timers);
  }, [services]);

  // Marks under way, so that the polls that come meanwhile do not send more.
  const closing = useRef(new Set<string>());
  useEffect(() => {
    for (const notice of seenByReading(state, readingCard)) {
      if (closing.current.has(notice.id)) continue;
      closing.current.add(notice.id);
      const mark = notice.card_id ? services.markTableMatchSeen(notice.card_id) : Promise.resolve();
      // A failed mark leaves the notice held, and the next poll tries again.
      mark
        .then(() => setState((current) => dismissNotice(current, notice)))
        .catch(() => {})
        .finally(() => closing.current.delete(notice.id));
    }
  }, [state, readingCard, services]);

  // An invitation asks for a decision the user may not want to make on this
  // screen; set aside, it keeps away until the next screen.
  const pathname = usePathname();
  const [aside, setAside] = useState<{ ids: readonly string[]; path: string } | null>(null);
  if (aside && aside.path !== pathname) setAside(null);

  const active = shownNotice(state, readingCard, aside?.ids ?? []);
  if (!active) return null;
  return (
    <CardLayer>
      {(compact) => (
        <NoticeCard
          active={active}
          compact={compact}
          dismiss={() => setState((current) => dismissNotice(current, active))}
          accepted={() => setState((current) => acceptNotice(current, active))}
          setAside={() => setAside({ ids: [...(aside?.ids ?? []), active.id], path: pathname })}
        />
      )}
    </CardLayer>
  );
}

// Tells the screens how high a band the card covers, and that it covers none
// once it is gone. Its own landmark, so that a screen reader finds it among
// the page's regions.
function CardLayer({ children }: { children: (compact: boolean) => ReactNode }) {
  const { setRoom, floor } = useNoticeRoom();
  const { height: windowHeight } = useWindowSize();
  const { compact, bottom } = noticePlacement(windowHeight, floor);
  const [height, setHeight] = useState(0);
  useEffect(() => setRoom(height > 0 ? height + bottom : 0), [setRoom, height, bottom]);
  useEffect(() => () => setRoom(0), [setRoom]);
  return (
    <View
      testID="notice-layer"
      role="region"
      aria-label="Powiadomienie"
      style={[styles.layer, { bottom }, compact && { maxHeight: windowHeight - bottom - layerTop }]}
      onLayout={(event) => setHeight(Math.ceil(event.nativeEvent.layout.height))}
    >
      {children(compact)}
    </View>
  );
}

// What a low window keeps free above the opened card.
const layerTop = 8;

const styles = StyleSheet.create({
  // Touches beside the card reach the screen below.
  layer: {
    position: 'absolute',
    left: 16,
    right: 16,
    alignItems: 'flex-end',
    zIndex: 10,
    pointerEvents: 'box-none',
  },
});
