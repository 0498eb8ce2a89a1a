// The scene pictures: quiet graphite sketches on a transparent ground, so the
// paper of whatever page shows them stays the paper they are drawn on.
import {
  arc,
  between,
  grainFilter,
  hatch,
  type Point,
  polyline,
  type Random,
  seeded,
  segment,
  stroke,
  svg,
} from './pencil';

/**
 * Position is the top-left corner, in SVG units with y growing downwards.
 */
type Box = { x: number; y: number; w: number; h: number };

// A line drawn past its corners a little, as a sketcher does.
function edge(random: Random, from: Point, to: Point, width = 2.4, opacity = 0.8): string {
  const dx = to[0] - from[0];
  const dy = to[1] - from[1];
  // One draw sets the overshoot for both ends, as a share of the length: a 420-unit line runs 4.2
  // to 16.8 units past each corner.
  const over = between(random, 0.01, 0.04);
  const a: Point = [from[0] - dx * over, from[1] - dy * over];
  const b: Point = [to[0] + dx * over, to[1] + dy * over];
  // Pieces of up to 60 units keep long lines nearly straight, since fewer points wobble. Even a
  // very short line gets three points, so stroke can trim an end and still leave the two that
  // smoothPath needs.
  return stroke(random, segment(a, b, 60), { width, opacity, jitter: 1.4 });
}

/**
 * Draws the four sides as separate edges, clockwise from the top left, so each has its own
 * overshoot and the lines cross at the corners instead of meeting in a closed path.
 */
function frame(random: Random, box: Box, width = 2.4, opacity = 0.8): string {
  const { x, y, w, h } = box;
  return [
    edge(random, [x, y], [x + w, y], width, opacity),
    edge(random, [x + w, y], [x + w, y + h], width, opacity),
    edge(random, [x + w, y + h], [x, y + h], width, opacity),
    edge(random, [x, y + h], [x, y], width, opacity),
  ].join('');
}

/**
 * Hatches around the centre of the box and clips the result to the shape, which must be SVG markup
 * such as a path. The hatching spreads over the box's whole diagonal, so the box only has to
 * enclose the shape loosely. The id must be unique within one picture, because url(#id) is looked
 * up across the whole document.
 */
function shaded(
  id: string,
  shape: string,
  random: Random,
  box: Box,
  angle: number,
  spacing: number,
  opacity = 0.3,
) {
  return `<clipPath id="${id}">${shape}</clipPath><g clip-path="url(#${id})">${hatch(random, box, {
    angle,
    spacing,
    width: 1.4,
    opacity,
  })}</g>`;
}

/**
 * Z closes the outline, so callers need not repeat the first point, unlike those that pass a
 * polyline to stroke.
 */
function pathOf(points: readonly Point[]): string {
  return points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`).join(' ') + ' Z';
}

// Every scene goes through the same graphite grain. `weight` thickens every line
// of a picture that is shown much smaller than it is drawn.
function sketch(width: number, height: number, seed: number, body: string, weight = 1): string {
  // Works on the finished markup, so it reaches strokes and hatching alike without passing the
  // weight through every helper. It relies on widths being plain decimals in exactly this
  // attribute form. In chairWindow a 2.6 line becomes 2.86 here and then shows at about 2.29 under
  // the group's 0.8 scale.
  const weighted = body.replace(
    /stroke-width="([\d.]+)"/g,
    (_, w: string) => `stroke-width="${(Number(w) * weight).toFixed(2)}"`,
  );
  // The grain has its own seed, so it can change without moving a line. The id 'grain' is taken in
  // every sketch and must not be reused for a clip path in the body.
  return svg(
    width,
    height,
    `<defs>${grainFilter('grain', seed, 0.85)}</defs><g filter="url(#grain)">${weighted}</g>`,
  );
}

/**
 * All helpers draw from this one seeded stream, so the order of the calls is part of the picture:
 * adding, removing or moving a stroke changes the wobble of everything after it. The same holds
 * for the other scenes.
 */
export function chairWindow(): string {
  const random = seeded(101);
  const w = 1600;
  const h = 1000;
  const win: Box = { x: 860, y: 150, w: 420, h: 520 };
  let body = '';
  // The window: frame, a second inner frame, the cross of the panes, the sill.
  body += frame(random, win, 2.6, 0.7);
  // Inset by 22 on each side, hence 44 off the width and height; the two bars of the cross end on
  // this inner frame.
  body += frame(random, { x: win.x + 22, y: win.y + 22, w: win.w - 44, h: win.h - 44 }, 1.6, 0.55);
  body += edge(random, [win.x + win.w / 2, win.y + 22], [win.x + win.w / 2, win.y + win.h - 22], 1.8, 0.6);
  // The crossbar sits above the middle, at 150 + 520 * 0.42 = 368.4, so the upper panes are
  // shorter than the lower ones.
  body += edge(
    random,
    [win.x + 22, win.y + win.h * 0.42],
    [win.x + win.w - 22, win.y + win.h * 0.42],
    1.8,
    0.6,
  );
  // Two lines make the thickness of the sill, 16 units apart, both reaching past the window on
  // either side.
  body += edge(random, [win.x - 30, win.y + win.h + 4], [win.x + win.w + 30, win.y + win.h + 4], 2.6, 0.7);
  body += edge(random, [win.x - 24, win.y + win.h + 20], [win.x + win.w + 24, win.y + win.h + 20], 1.6, 0.5);
  // Light falling in: a few long soft strokes on the wall beside it.
  body += shaded(
    'wall',
    `<path d="M${win.x - 260} ${win.y + 40} L${win.x - 20} ${win.y} L${win.x - 20} ${win.y + win.h + 60} L${win.x - 260} ${win.y + win.h + 160} Z"/>`,
    random,
    { x: win.x - 280, y: win.y - 20, w: 280, h: win.h + 200 },
    70,
    14,
    0.12,
  );
  // A curtain hanging at the right of the window.
  for (let i = 0; i < 5; i++) {
    // The folds hang 16 units apart at the top, from 1310 to 1374, and fan out to 22 apart at the
    // foot, because each one leans 6 units further than the last.
    const x = win.x + win.w + 30 + i * 16;
    body += stroke(
      random,
      polyline(
        [
          [x, win.y - 30],
          [x + 8 + i * 3, win.y + win.h * 0.5],
          [x + 2 + i * 6, win.y + win.h + 60],
        ],
        70,
      ),
      { width: 1.6, opacity: 0.45, jitter: 2 },
    );
  }
  // The curtain rail runs 4 units above the tops of the folds and past the window on both sides.
  body += edge(random, [win.x - 70, win.y - 34], [win.x + win.w + 130, win.y - 34], 2.2, 0.6);
  // A small plant on the sill.
  const pot: Point = [win.x + 90, win.y + win.h - 2];
  // The first corner is repeated at the end because polyline does not close a shape by itself.
  body += stroke(
    random,
    polyline(
      [
        [pot[0] - 26, pot[1] - 46],
        [pot[0] - 18, pot[1]],
        [pot[0] + 18, pot[1]],
        [pot[0] + 26, pot[1] - 46],
        [pot[0] - 26, pot[1] - 46],
      ],
      20,
    ),
    { width: 2, opacity: 0.7 },
  );
  // Six stems fan out from the middle of the pot's rim, from -150 to -30 degrees in steps of 24.
  // With y pointing down, negative angles point up and -90 would be straight up.
  for (let i = 0; i < 6; i++) {
    const a = -150 + i * 24;
    const r = between(random, 60, 95);
    const tip: Point = [
      pot[0] + Math.cos((a * Math.PI) / 180) * r,
      pot[1] - 46 + Math.sin((a * Math.PI) / 180) * r,
    ];
    // The middle point is shifted sideways by up to 10 units, which bends the stem; its two ends
    // stay on the rim and the tip.
    body += stroke(
      random,
      polyline(
        [
          [pot[0], pot[1] - 46],
          [(pot[0] + tip[0]) / 2 + between(random, -10, 10), (pot[1] - 46 + tip[1]) / 2],
          tip,
        ],
        20,
      ),
      { width: 1.6, opacity: 0.6 },
    );
  }
  // The floor.
  body += edge(random, [200, 830], [1420, 830], 1.8, 0.45);
  body += stroke(
    random,
    polyline(
      [
        [140, 900],
        [700, 880],
        [1480, 900],
      ],
      120,
    ),
    { width: 1.2, opacity: 0.3 },
  );
  // The chair, three-quarter view: seat, back with two slats, legs.
  const seat: Point[] = [
    [560, 600],
    [760, 585],
    [800, 640],
    [590, 660],
  ];
  // The box leaves about 10 units around the four corners of the seat, so the hatching reaches the
  // outline.
  body += shaded(
    'seat',
    `<path d="${pathOf(seat)}"/>`,
    random,
    { x: 550, y: 575, w: 260, h: 95 },
    -20,
    9,
    0.22,
  );
  body += stroke(random, polyline([...seat, seat[0]!], 30), { width: 2.6, opacity: 0.85, jitter: 1.2 });
  // Three edges give the seat its thickness: the two front corners drop 16 units and a lower front
  // line joins them.
  body += edge(random, [590, 660], [592, 676], 2.4);
  body += edge(random, [592, 676], [800, 656], 2.4);
  body += edge(random, [800, 640], [800, 656], 2.4);
  // The front legs come first and their feet stand lower on the page, at 840 and 822 against 790
  // and 770, which reads as nearer to the viewer. The cast is needed because the nested literals
  // would otherwise be inferred as number arrays, not as Point pairs.
  for (const [top, foot] of [
    [
      [596, 672],
      [584, 840],
    ],
    [
      [790, 654],
      [806, 822],
    ],
    [
      [566, 612],
      [548, 790],
    ],
    [
      [752, 598],
      [770, 770],
    ],
  ] as [Point, Point][]) {
    body += edge(random, top, foot, 2.6, 0.85);
  }
  // A rung between the two front legs.
  body += edge(random, [590, 760], [790, 745], 1.6, 0.55);
  // The back rises from the rear of the seat, about as high as the seat stands.
  body += edge(random, [566, 606], [552, 420], 2.8, 0.85);
  body += edge(random, [752, 592], [749, 405], 2.8, 0.85);
  // The top rail reaches 8 or 9 units beyond the posts at 552 and 749, and its raised middle point
  // gives it a slight bow. The next rail repeats the curve about 30 units lower.
  body += stroke(
    random,
    polyline(
      [
        [544, 420],
        [650, 400],
        [758, 404],
      ],
      30,
    ),
    { width: 3, opacity: 0.85 },
  );
  body += stroke(
    random,
    polyline(
      [
        [549, 448],
        [650, 430],
        [754, 434],
      ],
      30,
    ),
    { width: 2.2, opacity: 0.75 },
  );
  // The upright slats start just under the lower rail and end on the rear edge of the seat.
  for (const x of [615, 685]) {
    body += edge(random, [x, 444], [x - 2, 596], 1.8, 0.6);
  }
  // Its shadow on the floor, towards the viewer, away from the window.
  body += shaded(
    'shadow',
    `<path d="M540 842 C600 868 760 870 860 850 C820 830 700 818 600 826 Z"/>`,
    random,
    { x: 520, y: 810, w: 360, h: 70 },
    -15,
    7,
    0.25,
  );
  // The whole room sits right of centre: on wide screens the page's text stands
  // over the left half of this picture, which stays nearly empty.
  return sketch(w, h, 102, `<g transform="translate(400 110) scale(0.8)" opacity="0.78">${body}</g>`, 1.1);
}

// A ridge as a run of peaks; returns its points from left to right.
function ridge(random: Random, left: number, right: number, base: number, peaks: readonly Point[]): Point[] {
  // The outline starts and ends at the base height. Peaks must be listed from left to right, or
  // the ridge would fold back over itself.
  const points: Point[] = [[left, base]];
  for (const peak of peaks) points.push(peak);
  points.push([right, base]);
  const out: Point[] = [];
  for (let i = 0; i < points.length - 1; i++) {
    // Only the points inside a piece move, and only up or down by at most 6 units. The listed
    // peaks stay exactly where they are, so other shapes can be placed against them.
    const piece = segment(points[i]!, points[i + 1]!, 40).map(
      ([x, y], j, all) => [x, j === 0 || j === all.length - 1 ? y : y + between(random, -6, 6)] as const,
    );
    // Each piece starts where the previous one ended, so its first point is dropped to avoid a
    // duplicate at the joint.
    out.push(...(i === 0 ? piece : piece.slice(1)));
  }
  return out;
}

function pine(random: Random, x: number, base: number, height: number): string {
  let out = edge(random, [x, base], [x, base - height], 1.4, 0.7);
  // Five boughs from the bottom up, each drooping at its tips. Dividing by 7 rather than 5 keeps
  // the top one from shrinking to nothing: for a height of 90 the half-widths fall from about 25.7
  // to 8.6.
  for (let i = 1; i < 6; i++) {
    const y = base - (height * i) / 6;
    const spread = (height / 3) * (1 - i / 7);
    // With only three points, the trimming in stroke can leave one side of a bough, and the single
    // pass adds no second line to fill it in.
    out += stroke(
      random,
      [
        [x - spread, y + 6],
        [x, y - 4],
        [x + spread, y + 6],
      ],
      { width: 1.4, opacity: 0.65, passes: 1 },
    );
  }
  return out;
}

export function mountains(): string {
  const random = seeded(201);
  const w = 1400;
  const h = 700;
  let body = '';
  // The far ridge has a higher base and a thinner, fainter line than the near one, which gives the
  // depth. Strokes have no fill, so the near ridge does not hide what lies behind it.
  const far = ridge(random, 260, 1150, 420, [
    [380, 330],
    [470, 290],
    [560, 320],
    [700, 230],
    [820, 300],
    [930, 260],
    [1060, 340],
  ]);
  body += stroke(random, far, { width: 1.6, opacity: 0.45, jitter: 1.5 });
  const near = ridge(random, 300, 1120, 470, [
    [420, 390],
    [520, 340],
    [610, 380],
    [690, 300],
    [790, 370],
    [880, 330],
    [1000, 400],
  ]);
  // Continues from the right end of the ridge to the lower right and then the lower left, so the
  // polygon does not cross itself. It reuses the wobbled points, so the shading follows the very
  // line drawn below.
  const nearShape = `<path d="${pathOf([...near, [1120, 480], [300, 480]])}"/>`;
  body += shaded('near', nearShape, random, { x: 300, y: 290, w: 820, h: 190 }, -55, 10, 0.18);
  body += stroke(random, near, { width: 2.4, opacity: 0.8, jitter: 1.5 });
  // Snow lines and the shadowed flanks of the highest peak.
  body += shaded(
    'flank',
    `<path d="M700 232 L760 330 L720 360 L690 300 Z"/>`,
    random,
    { x: 680, y: 220, w: 100, h: 150 },
    -60,
    6,
    0.35,
  );
  // The lake and its reflections.
  body += edge(random, [320, 490], [1100, 490], 1.8, 0.6);
  // Nine short ripples, 9 units apart below the shore line. A start of at most 900 plus a length
  // of at most 200 ends by 1100, where the shore line ends too, apart from the overshoot that edge
  // adds.
  for (let i = 0; i < 9; i++) {
    const y = 505 + i * 9;
    const x = between(random, 380, 900);
    body += edge(random, [x, y], [x + between(random, 60, 200), y], 1, 0.35);
  }
  // Each entry is x, base and height. The bases lie 8 to 10 units below the shore line, so the
  // trees stand in front of it at both ends of the lake.
  for (const [x, base, height] of [
    [340, 500, 90],
    [372, 498, 70],
    [1030, 498, 80],
    [1062, 500, 110],
    [1094, 498, 64],
  ] as const) {
    body += pine(random, x, base, height);
  }
  // Two birds high above.
  for (const [x, y] of [
    [600, 200],
    [640, 180],
  ] as const) {
    // The five points go to stroke uncut, so the curve through them rounds the wings.
    body += stroke(
      random,
      [
        [x - 12, y],
        [x - 4, y - 6],
        [x, y],
        [x + 4, y - 6],
        [x + 12, y],
      ],
      { width: 1.3, opacity: 0.6, passes: 1 },
    );
  }
  return sketch(w, h, 202, body, 1.5);
}

/**
 * Tilt lowers the left side and raises the right by the same amount, so a tilt of 3 makes a slope
 * of 6 units across the book; a negative tilt leans the other way. The hatching box adds 10 units
 * above and below to make room for it.
 */
function book(random: Random, box: Box, id: string, tilt = 0): string {
  const { x, y, w, h } = box;
  const a: Point = [x, y + tilt];
  const b: Point = [x + w, y - tilt];
  const c: Point = [x + w, y + h - tilt];
  const d: Point = [x, y + h + tilt];
  let out = shaded(
    id,
    `<path d="${pathOf([a, b, c, d])}"/>`,
    random,
    { x, y: y - 10, w, h: h + 20 },
    -30,
    9,
    0.18,
  );
  out += stroke(random, polyline([a, b, c, d, a], 30), { width: 2.2, opacity: 0.85, jitter: 1 });
  // The pages' edge and the band on the spine.
  out += edge(random, [x + w - 12, y - tilt + 6], [x + w - 12, y + h - tilt - 6], 1, 0.5);
  out += edge(random, [x + 30, y + tilt + 2], [x + 30, y + h + tilt - 2], 1.4, 0.6);
  return out;
}

export function books(): string {
  const random = seeded(301);
  const w = 570;
  const h = 600;
  let body = '';
  // The books are stacked from the bottom up with 2 units between them before tilt: the second
  // ends at 410 + 58 = 468 and the first starts at 470. Changing one height means moving all the
  // books above it, and the cup and glass as well.
  body += book(random, { x: 90, y: 470, w: 380, h: 60 }, 'b1');
  body += book(random, { x: 120, y: 410, w: 320, h: 58 }, 'b2', 3);
  body += book(random, { x: 105, y: 356, w: 350, h: 52 }, 'b3', -2);
  // A cup on the stack with a thread of steam.
  body += stroke(random, arc([280, 300], 58, 14, 0, 360, 24), { width: 2.2, opacity: 0.8 });
  // The outline stays open at the top, because the rim ellipse already ends at the same two
  // points, 280 - 58 = 222 and 280 + 58 = 338.
  body += stroke(
    random,
    polyline(
      [
        [222, 300],
        [232, 350],
        [328, 350],
        [338, 300],
      ],
      20,
    ),
    { width: 2.2, opacity: 0.85 },
  );
  // Sweeps from the top through 0 degrees, which points right, to the bottom, so the handle bulges
  // away from the cup.
  body += stroke(random, arc([348, 322], 18, 16, -80, 90, 12), { width: 2, opacity: 0.8 });
  body += stroke(
    random,
    polyline(
      [
        [270, 270],
        [258, 230],
        [282, 196],
        [266, 150],
      ],
      20,
    ),
    { width: 1.3, opacity: 0.4 },
  );
  // A leaf sprig in a glass beside it.
  body += stroke(
    random,
    polyline(
      [
        [420, 355],
        [410, 250],
        [470, 250],
        [460, 355],
      ],
      20,
    ),
    { width: 1.6, opacity: 0.6 },
  );
  body += stroke(
    random,
    polyline(
      [
        [440, 260],
        [448, 150],
        [470, 80],
      ],
      30,
    ),
    { width: 1.5, opacity: 0.7 },
  );
  // The bases lie on the stem just drawn, so they must move with it. The third value picks the
  // side: -1 gives -140 degrees, up to the left, and 1 gives -40, up to the right.
  for (const [x, y, dir] of [
    [446, 180, -1],
    [452, 140, 1],
    [462, 105, -1],
  ] as const) {
    body += leaf(random, [x, y], dir * 50 - 90, 42, 1.5);
  }
  // The table's edge.
  body += edge(random, [30, 540], [540, 540], 1.8, 0.55);
  return sketch(w, h, 302, body, 1.6);
}

// An almond-shaped leaf with its midrib, pointing at `angle` degrees.
function leaf(random: Random, base: Point, angle: number, length: number, width: number): string {
  // The width parameter is the thickness of the pencil line; the breadth of the leaf follows from
  // its length.
  const a = (angle * Math.PI) / 180;
  const dir: Point = [Math.cos(a), Math.sin(a)];
  const normal: Point = [-dir[1], dir[0]];
  // Maps a share t of the length and a side from -1 to 1 to a point. The sine is zero at base and
  // tip, so both margins meet there, and peaks halfway: a leaf 50 long is 14 wide on each side of
  // its midrib.
  const at = (t: number, side: number): Point => [
    base[0] + dir[0] * length * t + normal[0] * side * length * 0.28 * Math.sin(Math.PI * t),
    base[1] + dir[1] * length * t + normal[1] * side * length * 0.28 * Math.sin(Math.PI * t),
  ];
  const ts = [0, 0.2, 0.45, 0.7, 0.9, 1];
  // Runs out along one margin and back along the other. The tip is skipped on the way back because
  // the first half already ends there, and the last point returns to the base.
  const outline = [
    ...ts.map((t) => at(t, 1)),
    ...ts
      .slice(0, -1)
      .reverse()
      .map((t) => at(t, -1)),
  ];
  // The midrib bows slightly to one side and stops at 92% of the length, short of the tip.
  return (
    stroke(random, outline, { width, opacity: 0.75, jitter: 0.6 }) +
    stroke(random, [at(0, 0), at(0.5, 0.08), at(0.92, 0)], {
      width: width * 0.6,
      opacity: 0.5,
      passes: 1,
      jitter: 0.4,
    })
  );
}

/**
 * Draws a cup on a saucer, with base as the y of its underside and the rim 100 units higher at
 * scale 1. Only the shape scales; line widths and hatch spacing stay the same, so cups of
 * different sizes look drawn with one pencil.
 */
function cup(random: Random, x: number, base: number, scale: number, handleLeft: boolean): string {
  const s = scale;
  let out = '';
  out += stroke(random, arc([x, base + 6 * s], 78 * s, 16 * s, 0, 360, 28), { width: 2, opacity: 0.7 });
  out += stroke(random, arc([x, base - 100 * s], 56 * s, 13 * s, 0, 360, 24), { width: 2.2, opacity: 0.85 });
  out += stroke(
    random,
    polyline(
      [
        [x - 56 * s, base - 100 * s],
        [x - 46 * s, base - 20 * s],
        [x - 30 * s, base],
        [x + 30 * s, base],
        [x + 46 * s, base - 20 * s],
        [x + 56 * s, base - 100 * s],
      ],
      18,
    ),
    {
      width: 2.2,
      opacity: 0.85,
    },
  );
  const side = handleLeft ? -1 : 1;
  // The left handle sweeps from 100 to 260 degrees through 180, the right one from -80 to 80
  // through 0, so each bulges outwards.
  out += stroke(
    random,
    arc(
      [x + side * 62 * s, base - 70 * s],
      20 * s,
      22 * s,
      handleLeft ? 100 : -80,
      handleLeft ? 260 : 80,
      12,
    ),
    {
      width: 2,
      opacity: 0.8,
    },
  );
  // The clip id comes from the rounded x, so two cups in one picture need different positions. The
  // clip is a plain trapezoid that stays inside the curved walls.
  out += shaded(
    `cup${Math.round(x)}`,
    `<path d="M${x - 56 * s} ${base - 100 * s} L${x - 30 * s} ${base} L${x + 30 * s} ${base} L${x + 56 * s} ${base - 100 * s} Z"/>`,
    random,
    { x: x - 60 * s, y: base - 110 * s, w: 120 * s, h: 120 * s },
    -35,
    8,
    0.16,
  );
  return out;
}

export function conversationEnded(): string {
  const random = seeded(401);
  const w = 900;
  const h = 380;
  let body = '';
  // The handles point away from each other, and the second cup is a little smaller and stands 4
  // units higher.
  body += cup(random, 330, 300, 1, true);
  body += cup(random, 580, 296, 0.92, false);
  // The table's edge and a folded napkin between them.
  body += edge(random, [120, 320], [780, 320], 1.8, 0.55);
  // The corners are not cut into pieces by polyline, so smoothPath rounds them and the napkin
  // looks soft.
  body += stroke(
    random,
    [
      [430, 312],
      [470, 286],
      [520, 292],
      [488, 316],
      [430, 312],
    ],
    { width: 1.5, opacity: 0.55 },
  );
  // One last thread of steam above the right-hand cup.
  body += stroke(
    random,
    polyline(
      [
        [586, 176],
        [574, 140],
        [596, 108],
        [582, 70],
      ],
      18,
    ),
    { width: 1.3, opacity: 0.35 },
  );
  return sketch(w, h, 402, body, 1.5);
}

export function connectionError(): string {
  const random = seeded(501);
  const w = 690;
  const h = 450;
  let body = '';
  // A paper boat adrift: hull, sail and its folds.
  const hull: Point[] = [
    [170, 270],
    [520, 262],
    [450, 330],
    [240, 336],
    [170, 270],
  ];
  body += shaded(
    'hull',
    `<path d="${pathOf(hull)}"/>`,
    random,
    { x: 160, y: 250, w: 370, h: 100 },
    -25,
    8,
    0.2,
  );
  // The hull already repeats its first point for this outline; for the clip path above, the extra
  // point changes nothing.
  body += stroke(random, polyline(hull, 30), { width: 2.4, opacity: 0.85, jitter: 1 });
  // Both feet of the sail lie on the top edge of the hull, which closes the triangle, so no bottom
  // line is drawn.
  body += stroke(
    random,
    polyline(
      [
        [250, 268],
        [352, 96],
        [440, 264],
      ],
      30,
    ),
    { width: 2.4, opacity: 0.85, jitter: 1 },
  );
  body += edge(random, [352, 100], [346, 266], 1.4, 0.6);
  body += shaded(
    'sail',
    `<path d="M352 100 L440 264 L348 266 Z"/>`,
    random,
    { x: 340, y: 90, w: 110, h: 180 },
    -60,
    7,
    0.22,
  );
  // Water, broken and uneven.
  for (const [y, from, to] of [
    [350, 110, 600],
    [378, 160, 520],
    [402, 240, 470],
  ] as const) {
    // One wave is about 151 units long, so steps of 30 give about five points to each. The height
    // depends on x itself, so the crests of all three lines fall at the same places. A line ends
    // at the last full step: the first stops at 590, not 600.
    const points: Point[] = [];
    for (let x = from; x <= to; x += 30) points.push([x, y + Math.sin(x / 24) * 5]);
    body += stroke(random, points, { width: 1.6, opacity: 0.55, jitter: 1 });
  }
  // A loose, curled thread from the boat, tied to nothing.
  body += stroke(
    random,
    polyline(
      [
        [520, 262],
        [560, 230],
        [600, 250],
        [585, 285],
        [620, 300],
        [650, 270],
      ],
      16,
    ),
    {
      width: 1.4,
      opacity: 0.55,
    },
  );
  return sketch(w, h, 502, body, 1.5);
}

// Paper with branches rising from its foot; the top band stays plain for text.
export function botanicalPaper(paperLayer: string): string {
  // The paper layer arrives as finished markup and shares one document with this drawing, so it
  // must not define an id 'grain' of its own.
  const random = seeded(601);
  const w = 1672;
  const h = 941;
  let body = '';
  // Each stem is foot, bend and tip. The feet lie at 960, below the sheet's height of 941, so
  // their ends are cut off by the edge. No tip rises above 690, which keeps the upper part empty.
  const stems: readonly (readonly [Point, Point, Point])[] = [
    [
      [120, 960],
      [180, 800],
      [320, 690],
    ],
    [
      [300, 960],
      [330, 840],
      [260, 720],
    ],
    [
      [560, 960],
      [600, 860],
      [720, 780],
    ],
    [
      [980, 960],
      [1000, 850],
      [930, 740],
    ],
    [
      [1240, 960],
      [1280, 830],
      [1420, 720],
    ],
    [
      [1500, 960],
      [1520, 860],
      [1600, 790],
    ],
  ];
  for (const [base, middle, tip] of stems) {
    const line = polyline([base, middle, tip], 40);
    body += stroke(random, line, { width: 2.2, opacity: 0.6, jitter: 1.4 });
    // Leaves start at the third point, leaving the foot of the stem bare, and stop before the
    // last, because the heading needs a following point. The first stem is cut into 11 points and
    // so carries 8 side leaves.
    for (let i = 2; i < line.length - 1; i += 1) {
      const [x, y] = line[i]!;
      const [nx, ny] = line[i + 1]!;
      const heading = (Math.atan2(ny - y, nx - x) * 180) / Math.PI;
      // Even and odd points take opposite sides, so the leaves alternate along the stem, each
      // turned 35 to 55 degrees from its direction.
      const side = i % 2 === 0 ? 1 : -1;
      body += leaf(random, [x, y], heading + side * between(random, 35, 55), between(random, 40, 70), 1.6);
    }
    // The last leaf continues the direction from bend to tip; on the first stem that is about -38
    // degrees, up to the right.
    body += leaf(random, tip, (Math.atan2(tip[1] - middle[1], tip[0] - middle[0]) * 180) / Math.PI, 60, 1.6);
  }
  // A few loose grasses between the branches.
  for (let i = 0; i < 14; i++) {
    // The blades also start below the sheet, at 950, and lean further the higher they go.
    const x = between(random, 60, 1620);
    body += stroke(
      random,
      polyline(
        [
          [x, 950],
          [x + between(random, -20, 20), 900],
          [x + between(random, -40, 40), between(random, 820, 870)],
        ],
        30,
      ),
      {
        width: 1.2,
        opacity: 0.4,
        passes: 1,
      },
    );
  }
  // Built without sketch so that the paper stays outside the grain filter, which would otherwise
  // break it up along with the lines. The line widths therefore stay as given above, with no extra
  // weight.
  return svg(
    w,
    h,
    `<defs>${grainFilter('grain', 602, 0.85)}</defs>${paperLayer}<g filter="url(#grain)" opacity="0.8">${body}</g>`,
  );
}
