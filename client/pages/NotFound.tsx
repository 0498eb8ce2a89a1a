import { View } from 'react-native';
import { Shell } from '../frame';
import { Heading } from '../look';
import { textColumn } from './textColumn';

export function NotFound() {
  return (
    <Shell>
      <View style={[textColumn.standalone, { maxWidth: 620 }]}>
        <Heading level={1}>Nie ma tu takiej strony.</Heading>
      </View>
    </Shell>
  );
}
