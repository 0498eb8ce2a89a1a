// The paper tiles, the plain sheet and the graphite shading.
import { between, hatch, paperNoise, type Random, seeded, segment, stroke, svg } from './pencil';

const paper = '#F7F4EF';

// Short faint fibres, each drawn again one tile away in every direction so that
// a fibre crossing an edge continues on the opposite side.
function fibres(random: Random, size: number, count: number, opacity: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = between(random, 0, size);
    const y = between(random, 0, size);
    const a = between(random, 0, Math.PI);
    const length = between(random, 4, 14);
    const points = segment([x, y], [x + Math.cos(a) * length, y + Math.sin(a) * length], 5);
    const drawn = stroke(random, points, { width: 0.5, opacity, passes: 1, jitter: 0.4, color: '#8A8176' });
    for (const dx of [-size, 0, size]) {
      for (const dy of [-size, 0, size]) {
        out += `<g transform="translate(${dx} ${dy})">${drawn}</g>`;
      }
    }
  }
  return out;
}

export function paperTile(): string {
  const size = 256;
  return svg(
    size,
    size,
    `<defs>${paperNoise('tooth', 11, 0.5, 0.5)}${paperNoise('cloud', 12, 0.03125, 0.22)}</defs>
<rect width="${size}" height="${size}" fill="${paper}"/>
<rect width="${size}" height="${size}" filter="url(#cloud)"/>
<rect width="${size}" height="${size}" filter="url(#tooth)"/>
${fibres(seeded(13), size, 26, 0.22)}`,
  );
}

export function chatPaperTile(): string {
  const size = 360;
  return svg(
    size,
    size,
    `<defs>${paperNoise('tooth', 21, 0.625, 0.3)}${paperNoise('cloud', 22, 0.01111, 0.16)}</defs>
<rect width="${size}" height="${size}" fill="${paper}"/>
<rect width="${size}" height="${size}" filter="url(#cloud)"/>
<rect width="${size}" height="${size}" filter="url(#tooth)"/>
${fibres(seeded(23), size, 40, 0.12)}`,
  );
}

export function graphiteFill(): string {
  const size = 320;
  const random = seeded(31);
  const box = { x: -20, y: -20, w: size + 40, h: size + 40 };
  return svg(
    size,
    size,
    `<defs>${paperNoise('tooth', 32, 0.55, 0.55)}</defs>
<rect width="${size}" height="${size}" fill="#625E57"/>
${hatch(random, box, { angle: -38, spacing: 7, width: 2.2, opacity: 0.22, color: '#3E3A35' })}
${hatch(random, box, { angle: -52, spacing: 11, width: 1.6, opacity: 0.16, color: '#2F2C28' })}
${hatch(random, box, { angle: 30, spacing: 16, width: 1.2, opacity: 0.1, color: '#8A847B' })}
<rect width="${size}" height="${size}" filter="url(#tooth)"/>`,
  );
}

// A sheet seen whole: a little darker and warmer towards its edges.
// Large sheets carry only the slow clouding of the paper: its fine tooth would
// blur when stretched over a page anyway and costs most of the file.
export function paperSheet(w: number, h: number): string {
  return `<defs>${paperNoise('cloud', 42, 0.004, 0.1)}
<radialGradient id="edge" cx="50%" cy="45%" r="75%">
<stop offset="0.55" stop-color="#E9DFD2" stop-opacity="0"/><stop offset="1" stop-color="#E2D6C6" stop-opacity="0.7"/>
</radialGradient></defs>
<rect width="${w}" height="${h}" fill="${paper}"/>
<rect width="${w}" height="${h}" filter="url(#cloud)"/>
<rect width="${w}" height="${h}" fill="url(#edge)"/>`;
}

export function neutralPaper(): string {
  return svg(800, 600, paperSheet(800, 600));
}
