// The arithmetic of the hand-drawn box: corner radius, which drawing a box gets,
// the two pencil passes of its outline, the hatch tile and the three-slice
// stretch of the raster button. Plain functions so they can be checked by table.

export type SketchTone = 'clear' | 'paper' | 'shade' | 'graphite';

export function cornerRadius(width: number, height: number, radius: number): number {
  return Math.min(radius, width / 5, height / 3);
}

// Wide controls get the raster drawing, whose rounded ends only read well from
// twice as wide as high; light "paper" and "shade" boxes always stay vector.
export function usesButtonDrawing(
  tone: SketchTone,
  control: boolean,
  width: number,
  height: number,
): boolean {
  return control && width >= 2 * height && (tone === 'clear' || tone === 'graphite');
}

// Three decimals keep the paths short without a visible difference.
function n(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

function pt(x: number, y: number): string {
  return `${n(x)} ${n(y)}`;
}

export function outlinePath(w: number, h: number, r: number): string {
  return [
    `M${pt(r + 1, 2.3)}`,
    `C${pt(0.16 * w, 0.7)} ${pt(0.28 * w, 2.9)} ${pt(0.43 * w, 1.6)}`,
    `S${pt(0.78 * w, 3)} ${pt(w - r - 1, 1.9)}`,
    `Q${pt(w - 2, 1.2)} ${pt(w - 1.8, r + 1)}`,
    `C${pt(w - 0.4, 0.42 * h)} ${pt(w - 2.8, 0.7 * h)} ${pt(w - 1.5, h - r - 1)}`,
    `Q${pt(w - 2, h - 2)} ${pt(w - r, h - 1.8)}`,
    `C${pt(0.78 * w, h - 0.8)} ${pt(0.63 * w, h - 3.1)} ${pt(0.48 * w, h - 1.7)}`,
    `S${pt(0.22 * w, h - 2.9)} ${pt(r + 1, h - 1.5)}`,
    `Q${pt(1.3, h - 2)} ${pt(1.8, h - r - 1)}`,
    `C${pt(0.6, 0.65 * h)} ${pt(3, 0.38 * h)} ${pt(2, r + 1)}`,
    `Q${pt(2, 2)} ${pt(r + 1, 2.3)}`,
    'Z',
  ].join(' ');
}

export function innerLinePath(w: number, h: number, r: number): string {
  return [
    `M${pt(r + 2, 1.4)}`,
    `C${pt(0.31 * w, 3.1)} ${pt(0.67 * w, 0.6)} ${pt(w - r - 2, 2.8)}`,
    `Q${pt(w - 0.9, 2.3)} ${pt(w - 2.6, r + 2)}`,
    `L${pt(w - 2.2, h - r - 2)}`,
    `Q${pt(w - 1, h - 1.3)} ${pt(w - r - 2, h - 2.5)}`,
    `C${pt(0.68 * w, h - 3.2)} ${pt(0.29 * w, h - 0.7)} ${pt(r + 2, h - 2.4)}`,
    `Q${pt(2.5, h - 0.8)} ${pt(2.7, h - r - 2)}`,
    `L${pt(1.2, r + 2)}`,
    `Q${pt(1.5, 1.6)} ${pt(r + 2, 1.4)}`,
  ].join(' ');
}

export type Point = { readonly x: number; readonly y: number };
export type HatchStroke = { readonly start: Point; readonly control: Point; readonly end: Point };

export const hatchTile = { width: 127, height: 93 } as const;
const hatchStrokeCount = 240;

export function hatchStroke(i: number): HatchStroke {
  const start = { x: (37.13 * i) % hatchTile.width, y: (19.71 * i) % hatchTile.height };
  return {
    start,
    control: { x: start.x + 2 + (i % 3), y: start.y - 2 },
    end: { x: start.x + 5 + (i % 7), y: start.y - (3 + (i % 6)) },
  };
}

// One path for the whole tile: 240 separate elements per box would weigh on
// screens that show dozens of boxes.
export const hatchPath: string = Array.from({ length: hatchStrokeCount }, (_, i) => {
  const { start, control, end } = hatchStroke(i);
  return `M${pt(start.x, start.y)} Q${pt(control.x, control.y)} ${pt(end.x, end.y)}`;
}).join(' ');

export type Rect = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};
export type ButtonSource = {
  readonly size: { readonly width: number; readonly height: number };
  readonly drawing: Rect;
  readonly opacity: number;
};

export const buttonSources: { readonly dark: ButtonSource; readonly light: ButtonSource } = {
  dark: {
    size: { width: 1983, height: 793 },
    drawing: { x: 96, y: 232, width: 1790, height: 330 },
    opacity: 1,
  },
  light: {
    size: { width: 2172, height: 724 },
    drawing: { x: 88, y: 155, width: 1996, height: 414 },
    // An outline of a control stands out 3 : 1 from the paper, thin pencil line and all.
    opacity: 0.8,
  },
};

// Part of the source picture (in its pixels) stretched onto part of the box (in
// points); `picture` is where the whole picture lands so that `source` covers
// `target` exactly, the rest being clipped away.
export type ButtonSlice = { readonly source: Rect; readonly target: Rect; readonly picture: Rect };

export function buttonSlices(source: ButtonSource, width: number, height: number): readonly ButtonSlice[] {
  const rect = source.drawing;
  const sourceCap = 0.62 * rect.height;
  const cap = Math.min(0.62 * height, width / 4);
  const strip = (x: number, w: number): Rect => ({ x, y: rect.y, width: w, height: rect.height });
  const place = (x: number, w: number): Rect => ({ x, y: 0, width: w, height });
  const slice = (from: Rect, to: Rect): ButtonSlice => {
    const sx = to.width / from.width;
    const sy = to.height / from.height;
    return {
      source: from,
      target: to,
      picture: {
        x: to.x - from.x * sx,
        y: to.y - from.y * sy,
        width: source.size.width * sx,
        height: source.size.height * sy,
      },
    };
  };
  return [
    slice(strip(rect.x, sourceCap), place(0, cap)),
    slice(strip(rect.x + sourceCap, rect.width - 2 * sourceCap), place(cap, width - 2 * cap)),
    slice(strip(rect.x + rect.width - sourceCap, sourceCap), place(width - cap, cap)),
  ];
}
