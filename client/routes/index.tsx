import { Text, View } from 'react-native';

export default function Home() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F7F2E8' }}>
      <Text accessibilityRole="header">Ciszownia</Text>
    </View>
  );
}
