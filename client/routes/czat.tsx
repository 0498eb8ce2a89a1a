import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors, Copy } from '../look';

export default function ChatRoute() {
  return (
    <SafeAreaView style={styles.frame}>
      <View style={styles.center}>
        <Copy role="status">Rozmowy ruszą tu już wkrótce.</Copy>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.paper },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
