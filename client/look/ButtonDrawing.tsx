import Svg, { ClipPath, Defs, G, Image, Rect } from 'react-native-svg';

import { hiddenFromAccessibility } from './hidden';
import { usePicture } from './pictures';
import { buttonSlices, buttonSources } from './sketchSurfaceShapes';
import { useSvgId } from './surfaceId';

// `strong`: the control has the focus; the pencil line is drawn at full strength and twice, a
// hair apart, so that it reads thicker.
export type ButtonDrawingProps = { width: number; height: number; dark?: boolean; strong?: boolean };

// Offsets in points of the passes of a focused drawing.
const strongPasses = [-0.5, 0.5];

// The raster pencil button, stretched in three slices so that only the middle
// grows with the width and the rounded ends keep their shape.
export function ButtonDrawing({ width, height, dark = false, strong = false }: ButtonDrawingProps) {
  const id = useSvgId('button');
  const source = dark ? buttonSources.dark : buttonSources.light;
  const slices = buttonSlices(source, width, height);
  // The ends keep the drawing's proportions, so its height sets the detail the picture needs.
  const art = usePicture(
    dark ? 'buttonPrimary' : 'buttonOutline',
    (source.size.width * height) / source.drawing.height,
  );
  return (
    <Svg
      width="100%"
      height="100%"
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      pointerEvents="none"
      {...hiddenFromAccessibility}
    >
      <Defs>
        {slices.map(({ target }, i) => (
          <ClipPath key={i} id={`${id}-${i}`}>
            <Rect x={target.x} y={target.y} width={target.width} height={target.height} />
          </ClipPath>
        ))}
      </Defs>
      {(strong ? strongPasses : [0]).map((shift) =>
        slices.map(({ picture }, i) => (
          <G key={`${shift}-${i}`} clipPath={`url(#${id}-${i})`}>
            <Image
              href={art}
              x={picture.x}
              y={picture.y + shift}
              width={picture.width}
              height={picture.height}
              preserveAspectRatio="none"
              opacity={strong ? 1 : source.opacity}
            />
          </G>
        )),
      )}
    </Svg>
  );
}
