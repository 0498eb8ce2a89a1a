import { type Href, Link } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { actionContent, buttonContent, type ButtonContent } from './buttonContent';
import { focusVisible } from './focusVisible';
import { PencilIcon, type PencilIconName } from './PencilIcon';
import { SketchSurface } from './SketchSurface';
import { Copy } from './text';
import { colors, fonts } from './theme';

export type ButtonProps = {
  label: string;
  onPress: () => void;
  secondary?: boolean;
  disabled?: boolean;
  icon?: PencilIconName;
};

export function Button({
  label,
  onPress,
  secondary = false,
  disabled = false,
  icon = 'arrowRight',
}: ButtonProps) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      onPress={onPress}
      onFocus={(event) => setFocused(focusVisible(event))}
      onBlur={() => setFocused(false)}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.box,
        !secondary && styles.primary,
        (pressed || disabled) && styles.dimmed,
      ]}
    >
      <Face
        label={label}
        secondary={secondary}
        focused={focused}
        content={buttonContent(icon, secondary)}
        leadingSize={21}
      />
    </Pressable>
  );
}

export type ActionProps = {
  label: string;
  href: Href;
  secondary?: boolean;
  icon?: PencilIconName;
  arrow?: boolean;
};

export function Action({ label, href, secondary = false, icon = 'arrowRight', arrow = false }: ActionProps) {
  const [pressed, setPressed] = useState(false);
  const [focused, setFocused] = useState(false);
  return (
    <Link href={href} asChild>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={label}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        onFocus={(event) => setFocused(focusVisible(event))}
        onBlur={() => setFocused(false)}
        // The link's slot spreads the child's style into an object, so an array would
        // reach the web page as numbered keys.
        style={StyleSheet.flatten([styles.box, !secondary && styles.primary, pressed && styles.dimmed])}
      >
        <Face
          label={label}
          secondary={secondary}
          focused={focused}
          content={actionContent(icon, arrow)}
          leadingSize={22}
        />
      </Pressable>
    </Link>
  );
}

type FaceProps = {
  label: string;
  secondary: boolean;
  focused: boolean;
  content: ButtonContent;
  leadingSize: number;
};

function Face({ label, secondary, focused, content, leadingSize }: FaceProps) {
  const color = secondary ? colors.ink : colors.white;
  return (
    <>
      <SketchSurface control focused={focused} tone={secondary ? 'clear' : 'graphite'} />
      {content.leadingIcon && <PencilIcon icon={content.leadingIcon} size={leadingSize} color={color} />}
      <Copy style={[styles.label, { color }]}>{label}</Copy>
      {content.trailingArrow && <PencilIcon icon="arrowRight" size={24} color={color} />}
    </>
  );
}

const styles = StyleSheet.create({
  box: {
    minHeight: 50,
    paddingHorizontal: 21,
    paddingVertical: 12,
    borderRadius: 18,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  primary: { backgroundColor: colors.graphite },
  dimmed: { opacity: 0.7 },
  label: { fontFamily: fonts.control, fontSize: 17 },
});
