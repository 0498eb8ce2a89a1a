import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { NoticeCard } from './NoticeCard';
import {
  acceptNotice,
  collectNotices,
  dismissNotice,
  initialNoticeState,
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

  const active = shownNotice(state, readingCard);
  if (!active) return null;
  return (
    <View style={styles.layer}>
      <NoticeCard
        active={active}
        dismiss={() => setState((current) => dismissNotice(current, active))}
        accepted={() => setState((current) => acceptNotice(current, active))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // Touches beside the card reach the screen below.
  layer: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 100,
    alignItems: 'flex-end',
    zIndex: 10,
    pointerEvents: 'box-none',
  },
});
