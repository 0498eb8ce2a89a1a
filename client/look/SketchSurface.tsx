/*
 * Paints a pencil-drawn background over the whole of its parent. SketchSurface measures its own
 * layer, holds that size in state and asks usesButtonDrawing to choose between the raster
 * ButtonDrawing and VectorSketch. VectorSketch builds its fill, texture, hatching and lines from
 * paths computed for the same size. The layer is absolutely positioned and takes no touches, so
 * content beside it keeps its layout and its presses.
 */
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

/**
 * The radius reaches the vector sketch alone; a control shown with the raster button ignores it.
 */
export type SketchSurfaceProps = {
  tone?: SketchTone;
  radius?: number;
  control?: boolean;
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

const pencil = {
  light: { outline: '#9A9083', outlineWidth: 0.85, inner: '#7C7469' },
  dark: { outline: '#4B463F', outlineWidth: 0.9, inner: '#38332E' },
} as const;

export function SketchSurface({ tone = 'clear', radius = 14, control = false }: SketchSurfaceProps) {
  const [size, setSize] = useState<Size>(firstFrameSize);
  const onLayout = (event: LayoutChangeEvent) => {
    // The floor keeps both sides of the view box above zero: a layer laid out at 0 by 48 is held
    // as 2 by 48.
    const width = Math.max(2, event.nativeEvent.layout.width);
    const height = Math.max(2, event.nativeEvent.layout.height);
    // Handing back the held object for an unchanged size lets React skip the update; a new object
    // with the same numbers would count as a change.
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
        <ButtonDrawing width={size.width} height={size.height} dark={tone === 'graphite'} />
      ) : (
        <VectorSketch tone={tone} radius={radius} size={size} />
      )}
    </View>
  );
}

function VectorSketch({
  tone,
  radius,
  size: { width: w, height: h },
}: {
  tone: SketchTone;
  radius: number;
  size: Size;
}) {
  // The clip and the pattern are referred to by id, so two surfaces on one page need different
  // prefixes.
  const id = useSvgId('sketch');
  // The same radius shapes the outline and the inner line, so a change to it moves both.
  const r = cornerRadius(w, h, radius);
  // One path serves as the fill, the clip and the stroke, which keeps the texture from spilling
  // past the drawn edge.
  const outline = outlinePath(w, h, r);
  const dark = tone === 'graphite';
  const lines = dark ? pencil.dark : pencil.light;
  const fill = fills[tone];
  // The hatch is laid inside the group that needs a fill, so a further hatched tone must have a
  // colour in fills as well, or its pattern would be defined but not shown.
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
      <Path d={outline} fill="none" stroke={lines.outline} strokeWidth={lines.outlineWidth} opacity={0.75} />
      <Path d={innerLinePath(w, h, r)} fill="none" stroke={lines.inner} strokeWidth={0.45} opacity={0.33} />
    </Svg>
  );
}
