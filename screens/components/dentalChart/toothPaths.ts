// Schematic tooth outlines. Shapes are described once, measured from the neck line (where the roots
// leave the crown), and placed for an upper tooth (crown down, roots up) or a lower one (the mirror).
import type { ToothType } from './chartData';

export interface ToothPaths {
  crown: string;
  roots: string[];
}

/** dx: offset from the tooth's centre line; depth: distance from the neck line (into the crown or root). */
type Point = [dx: number, depth: number];
type Segment = { op: 'M' | 'L'; to: Point } | { op: 'Q'; control: Point; to: Point };

interface Root {
  centre: number;
  halfWidth: number;
  /** Distance of the apex from the far edge of the drawing box. */
  apexGap: number;
  tilt?: number;
}

interface Shape {
  crown: (crownHeight: number) => Segment[];
  roots: Root[];
}

const move = (to: Point): Segment => ({ op: 'M', to });
const line = (to: Point): Segment => ({ op: 'L', to });
const curve = (control: Point, to: Point): Segment => ({ op: 'Q', control, to });

function roundedCrown(halfWidth: number) {
  return (c: number) => [
    move([-halfWidth, 0]),
    curve([-halfWidth - 2, c], [0, c]),
    curve([halfWidth + 2, c], [halfWidth, 0]),
  ];
}

function pointedCrown(halfWidth: number) {
  return (c: number) => [
    move([-halfWidth, 0]),
    curve([-halfWidth - 1, c * 0.7], [0, c]),
    curve([halfWidth + 1, c * 0.7], [halfWidth, 0]),
  ];
}

/** Straight sides, a rounded biting edge and small notches in the neck line between the roots. */
function notchedCrown(halfWidth: number, notches: number[]) {
  return (c: number) => [
    move([-halfWidth, 0]),
    line([-halfWidth, c * 0.4]),
    curve([-halfWidth, c], [0, c]),
    curve([halfWidth, c], [halfWidth, c * 0.4]),
    line([halfWidth, 0]),
    ...[...notches].reverse().flatMap((at) => [line([at + 2, 0]), line([at, 3.5]), line([at - 2, 0])]),
  ];
}

function shoulderedCrown(halfWidth: number) {
  return (c: number) => [
    move([-halfWidth, 0]),
    line([-halfWidth - 1.5, 3]),
    curve([-halfWidth - 2, c], [0, c]),
    curve([halfWidth + 2, c], [halfWidth + 1.5, 3]),
    line([halfWidth, 0]),
  ];
}

const UPPER_SHAPES: Record<ToothType, Shape> = {
  central_incisor: { crown: roundedCrown(12), roots: [{ centre: 0, halfWidth: 4, apexGap: 2 }] },
  lateral_incisor: { crown: roundedCrown(10), roots: [{ centre: 0, halfWidth: 4, apexGap: 5 }] },
  canine: { crown: pointedCrown(10), roots: [{ centre: 0, halfWidth: 5, apexGap: 0 }] },
  premolar: {
    crown: notchedCrown(11, [0]),
    roots: [
      { centre: -4.5, halfWidth: 4, apexGap: 6, tilt: -1 },
      { centre: 4.5, halfWidth: 4, apexGap: 6, tilt: 1 },
    ],
  },
  molar: {
    crown: notchedCrown(16, [-5, 5]),
    roots: [
      { centre: -10, halfWidth: 4.5, apexGap: 6, tilt: -3 },
      { centre: 0, halfWidth: 4, apexGap: 3 },
      { centre: 10, halfWidth: 4.5, apexGap: 6, tilt: 3 },
    ],
  },
};

const LOWER_SHAPES: Record<ToothType, Shape> = {
  central_incisor: { crown: roundedCrown(10), roots: [{ centre: 0, halfWidth: 3.5, apexGap: 4 }] },
  lateral_incisor: { crown: roundedCrown(9), roots: [{ centre: 0, halfWidth: 3.5, apexGap: 4 }] },
  canine: { crown: pointedCrown(10), roots: [{ centre: 0, halfWidth: 4.5, apexGap: 1 }] },
  premolar: { crown: shoulderedCrown(11), roots: [{ centre: 0, halfWidth: 5, apexGap: 4 }] },
  molar: {
    crown: notchedCrown(16, [0]),
    roots: [
      { centre: -8, halfWidth: 5, apexGap: 5, tilt: -2 },
      { centre: 8, halfWidth: 5, apexGap: 5, tilt: 2 },
    ],
  },
};

/** For a type the chart does not know: a plain rectangle over the crown band, no roots. */
const PLAIN_SHAPE: Shape = {
  crown: (c) => [move([-10, 0]), line([10, 0]), line([10, c]), line([-10, c])],
  roots: [],
};

function rootSegments(root: Root, rootLength: number): Segment[] {
  const { centre, halfWidth, tilt = 0 } = root;
  const apex = rootLength - root.apexGap;
  return [
    move([centre - halfWidth, 0]),
    curve([centre - halfWidth + 1 + tilt, apex - 2], [centre + tilt, apex]),
    curve([centre + halfWidth - 1 + tilt, apex - 2], [centre + halfWidth, 0]),
  ];
}

const fmt = (n: number) => String(Math.round(n * 100) / 100);

export function getToothPaths(type: string, size: number, anatomyHeight: number, upper: boolean): ToothPaths {
  const middle = size / 2;
  const crownHeight = 0.42 * anatomyHeight;
  const neck = upper ? anatomyHeight - crownHeight : crownHeight;
  // Crown depth runs towards the biting edge, root depth towards the apex: opposite directions.
  const toCrown = ([dx, depth]: Point) => `${fmt(middle + dx)},${fmt(upper ? neck + depth : neck - depth)}`;
  const toRoot = ([dx, depth]: Point) => `${fmt(middle + dx)},${fmt(upper ? neck - depth : neck + depth)}`;
  const toPath = (segments: Segment[], place: (p: Point) => string) =>
    `${segments
      .map((s) => (s.op === 'Q' ? `Q${place(s.control)} ${place(s.to)}` : `${s.op}${place(s.to)}`))
      .join(' ')} Z`;

  const shapes = upper ? UPPER_SHAPES : LOWER_SHAPES;
  const shape = Object.hasOwn(shapes, type) ? shapes[type as ToothType] : PLAIN_SHAPE;
  const rootLength = anatomyHeight - crownHeight;
  return {
    crown: toPath(shape.crown(crownHeight), toCrown),
    roots: shape.roots.map((root) => toPath(rootSegments(root, rootLength), toRoot)),
  };
}
