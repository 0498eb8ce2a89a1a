import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Shell } from '../frame';
import { paperWash } from '../look';
import { CardsContent } from './CardsContent';

export type CardsScreenProps = { kontakt?: string };

export function CardsScreen({ kontakt }: CardsScreenProps) {
  const router = useRouter();
  // In place, without a new history entry: the back action leaves the table
  // from a thread as from the list.
  const select = (cardId?: string) => router.setParams({ kontakt: cardId ?? '' });
  return (
    <Shell>
      <View style={styles.column}>
        <CardsContent contactId={kontakt} onSelect={select} />
      </View>
    </Shell>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: 600, alignSelf: 'center', ...paperWash },
});
