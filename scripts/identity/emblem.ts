// The app's emblem: a cup with rising steam inside a speech bubble, drawn with
// the same pencil as the pictures of the look. It is drawn on a 1024 square and
// kept inside the central circle of 80 % of its width, the part that every
// launcher mask (round, squircle, Android's adaptive shapes) leaves visible.
import { arc, grainFilter, hatch, polyline, type Point, type Random, seeded, stroke } from '../art/pencil';

export const size = 1024;

const ink = '#3F3B36';

// Lines are several times heavier than in the scenes: the emblem is mostly seen
// at 48 to 180 pixels, where a scene's hairlines would vanish.
const outline = { width: 30, opacity: 0.9, passes: 2, jitter: 3, color: ink };
const detail = { width: 24, opacity: 0.88, passes: 2, jitter: 2.5, color: ink };

function bubble(random: Random): string {
  const left = 200;
  const right = 824;
  const top = 226;
  const bottom = 666;
  const r = 116;
  const points: Point[] = [
    ...polyline([
      [left + r, top],
      [right - r, top],
    ]),
    ...arc([right - r, top + r], r, r, -90, 0, 10),
    ...polyline([
      [right, top + r],
      [right, bottom - r],
    ]),
    ...arc([right - r, bottom - r], r, r, 0, 90, 10),
    // The tail hangs from the lower edge, on the left, pointing down and out.
    ...polyline(
      [
        [right - r, bottom],
        [420, bottom],
        [300, 800],
        [336, bottom],
        [left + r, bottom],
      ],
      30,
    ),
    ...arc([left + r, bottom - r], r, r, 90, 180, 10),
    ...polyline([
      [left, bottom - r],
      [left, top + r],
    ]),
    ...arc([left + r, top + r], r, r, 180, 272, 10),
  ];
  return stroke(random, points, outline);
}

function cup(random: Random): string {
  const rim: Point[] = arc([492, 456], 122, 24, 0, 360, 32);
  const body: Point[] = polyline(
    [
      [370, 458],
      [384, 530],
      [428, 588],
      [556, 588],
      [600, 530],
      [614, 458],
    ],
    18,
  );
  const handle = arc([628, 508], 44, 40, -85, 95, 14);
  const saucer = arc([492, 606], 178, 22, 0, 180, 24);
  const shade = `<clipPath id="cup"><path d="M372 462 L386 530 L428 584 L556 584 L598 530 L612 462 Z"/></clipPath>
<g clip-path="url(#cup)">${hatch(random, { x: 360, y: 450, w: 270, h: 150 }, { angle: -40, spacing: 22, width: 9, opacity: 0.32, color: ink })}</g>`;
  // Two threads of steam, each a slow S rising from the rim.
  const steam = [452, 532].map((x, i) => {
    const points: Point[] = Array.from({ length: 13 }, (_, step) => {
      const t = step / 12;
      return [x + 20 * Math.sin(t * 2 * Math.PI + i * Math.PI), 420 - 130 * t] as const;
    });
    return stroke(random, points, { ...detail, width: 18, opacity: 0.72, jitter: 1.5 });
  });
  return (
    shade +
    stroke(random, rim, detail) +
    stroke(random, body, detail) +
    stroke(random, handle, detail) +
    stroke(random, saucer, { ...detail, width: 20 }) +
    steam.join('')
  );
}

// The emblem's strokes under the pencil grain, as SVG elements for a 1024 square.
export function emblem(): string {
  const random = seeded(909);
  return `<defs>${grainFilter('emblem-grain', 910, 1.1)}</defs><g filter="url(#emblem-grain)">${bubble(random)}${cup(random)}</g>`;
}
