import { StyleSheet, Text, type TextProps } from 'react-native';

import { colors, fonts } from './theme';

export type HeadingProps = TextProps & {
  // Heading level for assistive technology; the web renders it as h1 or h2.
  level?: 1 | 2;
};

export function Heading({ level, style, ...rest }: HeadingProps) {
  // React Native's types omit aria-level although the web renderer reads it.
  const levelProps = level === undefined ? {} : ({ 'aria-level': level } as object);
  return <Text accessibilityRole="header" {...levelProps} {...rest} style={[styles.heading, style]} />;
}

export function Copy({ style, ...rest }: TextProps) {
  return <Text {...rest} style={[styles.copy, style]} />;
}

const styles = StyleSheet.create({
  heading: { fontFamily: fonts.display, fontSize: 34, lineHeight: 44, color: colors.ink },
  copy: { fontFamily: fonts.body, fontSize: 17, lineHeight: 25, color: colors.ink },
});
