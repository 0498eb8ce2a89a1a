import { useId } from 'react';

// React's ids carry characters that break `url(#…)` references in some SVG
// renderers; each drawing still needs ids of its own so that many boxes on one
// screen never clip by each other's outline.
export function useSvgId(prefix: string): string {
  return `${prefix}${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
}
