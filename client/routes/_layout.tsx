import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NoticeRoomProvider, PageTitle } from '../frame';
import { FontGate } from '../frame/FontGate';
import '../frame/prerenderWindow';
import { ArtworkPrefetch } from '../frame/prefetchArtwork';
import { colors } from '../look';
import { NoticeToast } from '../table/NoticeToast';
import { PushTaps } from '../table/PushTaps';
import { SavedPeopleNavigation } from '../table/savedPeople';

/**
 * Kept outside the component so that the object stays the same across renders.
 */
const stackOptions = {
  headerShown: false,
  animation: 'none',
  contentStyle: { backgroundColor: colors.paper },
} as const;

export default function RootLayout() {
  const pathname = usePathname();
  return (
    <>
      <PageTitle pathname={pathname} />
      <FontGate>
        <SafeAreaProvider style={styles.root}>
          <StatusBar style="dark" />
          <SavedPeopleNavigation>
            <NoticeRoomProvider>
              <Stack screenOptions={stackOptions} />
              <NoticeToast />
              <PushTaps />
            </NoticeRoomProvider>
          </SavedPeopleNavigation>
          <ArtworkPrefetch />
        </SafeAreaProvider>
      </FontGate>
    </>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.paper },
});
