// The two wide button drawings that controls stretch in three slices. Each lies
// inside the rectangle that the app maps it by; the rest of the picture is empty.
import { arc, hatch, type Point, polyline, seeded, stroke, svg } from './pencil';

type Box = { x: number; y: number; w: number; h: number };

// A rounded oblong, a little irregular, as one closed run of points.
function oblong(box: Box, radius: number, lean: number): Point[] {
  const { x, y, w, h } = box;
  const top = polyline(
    [
      [x + radius, y + lean],
      [x + w * 0.5, y - lean],
      [x + w - radius, y + lean * 0.5],
    ],
    160,
  );
  const right = arc([x + w - radius, y + h / 2], radius, h / 2, -90, 90, 16);
  const bottom = polyline(
    [
      [x + w - radius, y + h - lean * 0.4],
      [x + w * 0.5, y + h + lean],
      [x + radius, y + h - lean * 0.2],
    ],
    160,
  );
  const left = arc([x + radius, y + h / 2], radius, h / 2, 90, 270, 16);
  return [...top, ...right.slice(1), ...bottom.slice(1), ...left.slice(1), top[1]!];
}

export function buttonOutline(): string {
  const random = seeded(51);
  const rect: Box = { x: 88, y: 155, w: 1996, h: 414 };
  const inset: Box = { x: rect.x + 14, y: rect.y + 14, w: rect.w - 28, h: rect.h - 28 };
  const loop = oblong(inset, 180, 5);
  const second = oblong({ x: inset.x + 6, y: inset.y - 4, w: inset.w - 10, h: inset.h + 6 }, 176, -4);
  return svg(
    2172,
    724,
    `${stroke(random, loop, { width: 9, opacity: 0.95, passes: 2, jitter: 3 })}
${stroke(random, second.slice(0, 30), { width: 5, opacity: 0.6, passes: 1, jitter: 4 })}`,
  );
}

export function buttonPrimary(): string {
  const random = seeded(61);
  const rect: Box = { x: 96, y: 232, w: 1790, h: 330 };
  // Corners about as round as the control's own box, so that its graphite
  // background never shows beside the drawn ends.
  const inset: Box = { x: rect.x + 5, y: rect.y + 5, w: rect.w - 10, h: rect.h - 10 };
  const loop = oblong(inset, 118, 3);
  const d = loop.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`).join(' ') + ' Z';
  const box = { x: rect.x, y: rect.y, w: rect.w, h: rect.h };
  return svg(
    1983,
    793,
    `<defs><clipPath id="body"><path d="${d}"/></clipPath></defs>
<path d="${d}" fill="#5E5A53"/>
<g clip-path="url(#body)">
${hatch(random, box, { angle: -35, spacing: 9, width: 3.4, opacity: 0.2, color: '#3A3631' })}
${hatch(random, box, { angle: -50, spacing: 15, width: 2.4, opacity: 0.14, color: '#2E2B27' })}
${hatch(random, box, { angle: 25, spacing: 22, width: 2, opacity: 0.08, color: '#9A948A' })}
</g>
${stroke(random, loop, { width: 8, opacity: 0.9, passes: 2, jitter: 2.5, color: '#35312C' })}`,
  );
}
