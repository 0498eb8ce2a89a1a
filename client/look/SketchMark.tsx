/*
 * Draws the small mark of a choice, an outline with a dot or a tick inside when it is checked. It
 * keeps no state and is hidden from accessibility, so whatever holds it has to announce the
 * checked state itself.
 */
import Svg, { Path } from 'react-native-svg';

import { hiddenFromAccessibility } from './hidden';
import { colors } from './theme';

export type SketchMarkProps = { checked?: boolean; square?: boolean };

// Each outline is traced once round and then partly again, as a quick hand does.
const shapes = {
  round:
    'M10 2.2 C14.6 2.1 17.9 5.6 17.8 10.1 C17.7 14.5 14.3 17.9 9.9 17.8 C5.5 17.7 2.2 14.3 2.3 9.9 ' +
    'C2.4 5.6 5.7 2.3 10.3 2.4 C14.9 2.8 17.4 6.3 17.3 10.4 C17.2 13.9 15.2 16.4 12.4 17.4',
  square: 'M3 3.2 L16.9 2.9 L17.1 17 L2.9 16.8 L3.1 3.4 M3.4 2.7 L17.2 3.4 L16.7 16.9 L3.3 17.2',
};

/**
 * The dot is a closed, filled shape spanning roughly 6 to 14 of the 20-unit box, which leaves a
 * clear gap inside the ring.
 */
const dot =
  'M10.2 6.1 C12.5 6.2 14.1 7.9 14 10.1 C13.9 12.4 12.2 14 9.9 13.9 C7.7 13.8 6 12.1 6.1 9.9 C6.2 7.7 8 6 10.2 6.1 Z';
const check = 'M5.2 10.2 L8.6 14 L15.4 5.4';

/**
 * The square flag picks the outline and the inner mark together: checked alone gives a ring with a
 * dot, checked and square a box with a tick, and neither flag an empty ring.
 */
export function SketchMark({ checked = false, square = false }: SketchMarkProps) {
  return (
    <Svg width={20} height={20} viewBox="0 0 20 20" pointerEvents="none" {...hiddenFromAccessibility}>
      <Path
        d={square ? shapes.square : shapes.round}
        fill="none"
        stroke={colors.ink}
        strokeWidth={0.7}
        opacity={0.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {checked && !square && <Path d={dot} fill={colors.graphite} stroke={colors.ink} strokeWidth={0.5} />}
      {checked && square && (
        <Path
          d={check}
          fill="none"
          stroke={colors.ink}
          strokeWidth={1.5}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </Svg>
  );
}
