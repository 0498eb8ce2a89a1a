import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Heading } from '../look';
import { textColumn } from './textColumn';

export function PrivacySection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.section}>
      <Heading level={2} style={textColumn.subheading}>
        {title}
      </Heading>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { rowGap: 16 },
});
