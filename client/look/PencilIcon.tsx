/*
 * Draws a named icon in a square box, as if pencilled twice. PencilIcon looks the name up and
 * hands size and colour on, either to OwnDrawing, which strokes SVG paths, or to SetGlyph, which
 * stacks two copies of a ready glyph.
 */
import { StyleSheet, View } from 'react-native';
import Svg, { G, Path } from 'react-native-svg';

import { hiddenFromAccessibility } from './hidden';
import { iconSet, type IconSetName } from './iconSet';
import { pencilDrawings, type PencilDrawingName } from './pencilDrawings';
import { colors } from './theme';

export type PencilIconName = PencilDrawingName | IconSetName;

export type PencilIconProps = {
  icon: PencilIconName;
  size?: number;
  color?: string;
};

/**
 * The answer also narrows the type, so the name can index pencilDrawings in one branch and iconSet
 * in the other. A name present in both would be drawn from pencilDrawings.
 */
function isOwnDrawing(icon: PencilIconName): icon is PencilDrawingName {
  return icon in pencilDrawings;
}

export function PencilIcon({ icon, size = 22, color = colors.ink }: PencilIconProps) {
  return (
    <View
      style={[styles.box, { width: size, height: size }]}
      pointerEvents="none"
      {...hiddenFromAccessibility}
    >
      {isOwnDrawing(icon) ? (
        <OwnDrawing strokes={pencilDrawings[icon]} size={size} color={color} />
      ) : (
        <SetGlyph icon={icon} size={size} color={color} />
      )}
    </View>
  );
}

// A firm line and, slightly off it, a faint second pass of the pencil.
function OwnDrawing({ strokes, size, color }: { strokes: readonly string[]; size: number; color: string }) {
  // The same elements serve both groups, which works because the paths set no stroke of their own
  // and inherit it. Offsets and widths are in the 24-unit view box: at size 22 the 0.3 shift comes
  // to 0.275.
  const lines = strokes.map((d, i) => <Path key={i} d={d} />);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color}>
      <G strokeWidth={1.2} strokeLinecap="round" strokeLinejoin="round">
        {lines}
      </G>
      <G transform="translate(0.3 -0.25)" strokeWidth={0.45} opacity={0.28}>
        {lines}
      </G>
    </Svg>
  );
}

/**
 * Both layers are positioned absolutely, so neither pushes the other aside, and the later one lies
 * on top.
 */
function SetGlyph({ icon, size, color }: { icon: IconSetName; size: number; color: string }) {
  const Glyph = iconSet[icon];
  return (
    <>
      <View style={styles.faint}>
        <Glyph size={size} color={color} strokeWidth={0.75} opacity={0.28} />
      </View>
      <View style={StyleSheet.absoluteFill}>
        <Glyph size={size} color={color} strokeWidth={1.15} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  box: { flexShrink: 0 },
  faint: { position: 'absolute', left: 0.55, top: 0.35 },
});
