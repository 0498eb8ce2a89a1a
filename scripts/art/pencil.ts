// Pencil-on-paper primitives for the picture generator: seeded jitter, strokes
// traced in several loose passes, hatching clipped to a shape, paper grain.
// Everything returns SVG text; the same seed always draws the same picture.

export type Point = readonly [number, number];

export type Random = () => number;

// mulberry32: small, fast and good enough to scatter pencil wobble.
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function between(random: Random, low: number, high: number): number {
  return low + (high - low) * random();
}

const f = (value: number) => String(Math.round(value * 10) / 10);

// Catmull-Rom through the points, written as cubic Béziers.
export function smoothPath(points: readonly Point[]): string {
  if (points.length < 2) return '';
  const [first] = points;
  let d = `M${f(first![0])} ${f(first![1])}`;
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = points[Math.max(0, i - 1)]!;
    const p1 = points[i]!;
    const p2 = points[i + 1]!;
    const p3 = points[Math.min(points.length - 1, i + 2)]!;
    const c1: Point = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2: Point = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`;
  }
  return d;
}

// A straight segment cut into short pieces, so that jitter can bend it a little.
export function segment(from: Point, to: Point, step = 24): Point[] {
  const length = Math.hypot(to[0] - from[0], to[1] - from[1]);
  const pieces = Math.max(2, Math.ceil(length / step));
  return Array.from({ length: pieces + 1 }, (_, i) => {
    const t = i / pieces;
    return [from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t] as const;
  });
}

// Several points joined by straight segments, each cut as above.
export function polyline(points: readonly Point[], step = 24): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < points.length - 1; i++) {
    const piece = segment(points[i]!, points[i + 1]!, step);
    out.push(...(i === 0 ? piece : piece.slice(1)));
  }
  return out;
}

export function arc(
  center: Point,
  rx: number,
  ry: number,
  fromDegrees: number,
  toDegrees: number,
  steps = 24,
): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const a = ((fromDegrees + ((toDegrees - fromDegrees) * i) / steps) * Math.PI) / 180;
    return [center[0] + rx * Math.cos(a), center[1] + ry * Math.sin(a)] as const;
  });
}

export type StrokeStyle = {
  width?: number;
  opacity?: number;
  passes?: number;
  jitter?: number;
  color?: string;
};

// One line as a hand draws it: a firm pass and lighter, slightly offset
// retracings, each ending a little short or long.
export function stroke(random: Random, points: readonly Point[], style: StrokeStyle = {}): string {
  const { width = 2, opacity = 0.78, passes = 2, jitter = 1.2, color = '#3F3B36' } = style;
  let out = '';
  for (let pass = 0; pass < passes; pass++) {
    const wobble = jitter * (pass === 0 ? 0.6 : 1.3);
    const shifted = points.map(
      ([x, y]) => [x + between(random, -wobble, wobble), y + between(random, -wobble, wobble)] as const,
    );
    const trimStart = random() < 0.5 ? 0 : 1;
    const trimEnd = random() < 0.5 ? 0 : 1;
    const traced = shifted.slice(trimStart, Math.max(trimStart + 2, shifted.length - trimEnd));
    const w = width * (pass === 0 ? 1 : between(random, 0.45, 0.7));
    const o = opacity * (pass === 0 ? 1 : between(random, 0.35, 0.6));
    out += `<path d="${smoothPath(traced)}" fill="none" stroke="${color}" stroke-width="${f(w)}" stroke-opacity="${o.toFixed(2)}" stroke-linecap="round" stroke-linejoin="round"/>`;
  }
  return out;
}

export type HatchStyle = {
  angle: number;
  spacing: number;
  width?: number;
  opacity?: number;
  color?: string;
};

// Parallel pencil strokes over a box at an angle, each with its own slight
// tilt and length; callers clip the result to the shape they shade.
export function hatch(
  random: Random,
  box: { x: number; y: number; w: number; h: number },
  style: HatchStyle,
): string {
  const { angle, spacing, width = 1.3, opacity = 0.35, color = '#3F3B36' } = style;
  const a = (angle * Math.PI) / 180;
  const dir: Point = [Math.cos(a), Math.sin(a)];
  const normal: Point = [-dir[1], dir[0]];
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const reach = Math.hypot(box.w, box.h) / 2;
  let d = '';
  for (let offset = -reach; offset <= reach; offset += spacing * between(random, 0.75, 1.25)) {
    const start = -reach * between(random, 0.85, 1);
    const end = reach * between(random, 0.85, 1);
    const bend = between(random, -spacing * 0.3, spacing * 0.3);
    const ox = cx + normal[0] * offset;
    const oy = cy + normal[1] * offset;
    const p = (t: number, extra: number): string =>
      `${f(ox + dir[0] * t + normal[0] * extra)} ${f(oy + dir[1] * t + normal[1] * extra)}`;
    d += `M${p(start, 0)} Q${p((start + end) / 2, bend)} ${p(end, between(random, -1, 1))} `;
  }
  return `<path d="${d.trim()}" fill="none" stroke="${color}" stroke-width="${f(width)}" stroke-opacity="${opacity}" stroke-linecap="round"/>`;
}

// Breaks every line drawn inside it into graphite grain, the way a soft pencil
// skips over the tooth of the paper.
export function grainFilter(id: string, seed: number, frequency = 0.7): string {
  return `<filter id="${id}" x="0" y="0" width="100%" height="100%" filterUnits="objectBoundingBox">
<feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="2" seed="${seed}" result="noise"/>
<feColorMatrix in="noise" type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  2.4 0 0 0 -0.55" result="tooth"/>
<feComposite in="SourceGraphic" in2="tooth" operator="in"/>
</filter>`;
}

// Paper tooth: noise in the ink's colour at a low alpha. With stitched tiles and
// a frequency that fits the tile a whole number of times, the result repeats
// without a seam.
export function paperNoise(id: string, seed: number, frequency: number, strength: number): string {
  return `<filter id="${id}" x="0" y="0" width="100%" height="100%" filterUnits="userSpaceOnUse">
<feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="3" seed="${seed}" stitchTiles="stitch" result="noise"/>
<feColorMatrix in="noise" type="matrix" values="0 0 0 0 0.26  0 0 0 0 0.24  0 0 0 0 0.22  ${strength} 0 0 0 ${-strength * 0.35}"/>
</filter>`;
}

export function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}
