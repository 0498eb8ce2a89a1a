import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import Svg, { ClipPath, Defs, G, Image, Path, Pattern, Rect } from 'react-native-svg';

import { artwork } from './artwork';
import { ButtonDrawing } from './ButtonDrawing';
import { hiddenFromAccessibility } from './hidden';
import {
  cornerRadius,
  hatchPath,
  hatchTile,
  innerLinePath,
  outlinePath,
  type SketchTone,
  usesButtonDrawing,
} from './sketchSurfaceShapes';
import { useSvgId } from './surfaceId';
import { colors } from './theme';

export type { SketchTone } from './sketchSurfaceShapes';

export type SketchSurfaceProps = {
  tone?: SketchTone;
  radius?: number;
  control?: boolean;
  // The control has the focus: its pencil line is drawn darker and thicker, or, around a dark
  // box, as a second line just outside it.
  focused?: boolean;
};

type Size = { width: number; height: number };

// A typical button, so that a control shows its drawing from the first frame.
const firstFrameSize: Size = { width: 320, height: 52 };

/**
 * With no fill, VectorSketch skips the flat colour and the texture and draws just the two pencil
 * lines, so what lies behind shows through.
 */
const fills: Record<SketchTone, string | undefined> = {
  clear: undefined,
  paper: colors.paper,
  shade: '#DCD5CC',
  graphite: colors.graphite,
};

// The light outline keeps 3 : 1 against the paper, as the outline of a control must.
const pencil = {
  light: { outline: '#7C7469', outlineWidth: 1.1, outlineOpacity: 0.9, inner: '#7C7469' },
  dark: { outline: '#4B463F', outlineWidth: 0.9, outlineOpacity: 0.75, inner: '#38332E' },
} as const;

const focusLine = { color: colors.ink, width: 2 } as const;
// How far the focus line stands outside a dark box.
const focusSpread = 4;

export function SketchSurface({
  tone = 'clear',
  radius = 14,
  control = false,
  focused = false,
}: SketchSurfaceProps) {
  const [size, setSize] = useState<Size>(firstFrameSize);
  const onLayout = (event: LayoutChangeEvent) => {
    const width = Math.max(2, event.nativeEvent.layout.width);
    const height = Math.max(2, event.nativeEvent.layout.height);
    setSize((held) => (held.width === width && held.height === height ? held : { width, height }));
  };
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={onLayout}
      {...hiddenFromAccessibility}
    >
      {usesButtonDrawing(tone, control, size.width, size.height) ? (
        <ButtonDrawing
          width={size.width}
          height={size.height}
          dark={tone === 'graphite'}
          strong={focused && tone !== 'graphite'}
        />
      ) : (
        <VectorSketch tone={tone} radius={radius} size={size} focused={focused && tone !== 'graphite'} />
      )}
      {focused && tone === 'graphite' ? <FocusRing radius={radius} size={size} /> : null}
    </View>
  );
}

function VectorSketch({
  tone,
  radius,
  focused,
  size: { width: w, height: h },
}: {
  tone: SketchTone;
  radius: number;
  focused: boolean;
  size: Size;
}) {
  const id = useSvgId('sketch');
  const r = cornerRadius(w, h, radius);
  const outline = outlinePath(w, h, r);
  const dark = tone === 'graphite';
  const lines = dark ? pencil.dark : pencil.light;
  const fill = fills[tone];
  const hatched = tone === 'paper' || tone === 'shade';
  return (
    <Svg
      width="100%"
      height="100%"
      viewBox={`0 0 ${w} ${h}`}
      preserveAspectRatio="none"
      {...hiddenFromAccessibility}
    >
      <Defs>
        <ClipPath id={`${id}-clip`}>
          <Path d={outline} />
        </ClipPath>
        {hatched && (
          <Pattern
            id={`${id}-hatch`}
            patternUnits="userSpaceOnUse"
            width={hatchTile.width}
            height={hatchTile.height}
          >
            <Path d={hatchPath} fill="none" stroke="#7F766A" strokeWidth={0.35} opacity={0.055} />
          </Pattern>
        )}
      </Defs>
      {fill && <Path d={outline} fill={fill} />}
      {fill && (
        <G clipPath={`url(#${id}-clip)`}>
          <Image
            href={dark ? artwork.graphiteFill : artwork.paper}
            width={w}
            height={h}
            preserveAspectRatio="xMidYMid slice"
            opacity={dark ? 0.96 : 0.16}
          />
          {hatched && <Rect width={w} height={h} fill={`url(#${id}-hatch)`} />}
        </G>
      )}
      {focused ? (
        <Path d={outline} fill="none" stroke={focusLine.color} strokeWidth={focusLine.width} />
      ) : (
        <Path
          d={outline}
          fill="none"
          stroke={lines.outline}
          strokeWidth={lines.outlineWidth}
          opacity={lines.outlineOpacity}
        />
      )}
      <Path d={innerLinePath(w, h, r)} fill="none" stroke={lines.inner} strokeWidth={0.45} opacity={0.33} />
    </Svg>
  );
}

// The hand-drawn outline once more, a little outside the box, where a dark box's own edge would
// not show a darker line.
function FocusRing({ radius, size }: { radius: number; size: Size }) {
  const w = size.width + 2 * focusSpread;
  const h = size.height + 2 * focusSpread;
  return (
    <View style={styles.ring} pointerEvents="none">
      <Svg width="100%" height="100%" viewBox={`0 0 ${w} ${h}`} preserveAspectRatio="none">
        <Path
          d={outlinePath(w, h, cornerRadius(w, h, radius + focusSpread))}
          fill="none"
          stroke={focusLine.color}
          strokeWidth={focusLine.width}
        />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: {
    position: 'absolute',
    top: -focusSpread,
    left: -focusSpread,
    right: -focusSpread,
    bottom: -focusSpread,
  },
});
