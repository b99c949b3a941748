// The support link's looping animation, in the published Lottie JSON form: a developer on a chair
// at a desk with a laptop, a tablet and a mouse, typing, nodding and moving the mouse. Drawn from
// simple shapes here so that it needs no file or network to load.

type Vec = number[];
/**
 * t is the frame number and s the value reached there, an array even for a single number, such as
 * [55] for an opacity.
 */
type Keyframe = { t: number; s: Vec };
/**
 * Lottie's form for a property that may move: with a at 0, k is the constant; with a at 1, k is a
 * list of keyframes. As fixed and animated both return it, a layer option takes either.
 */
type Value = { a: 0; k: Vec | number } | { a: 1; k: object[] };

/**
 * Bezier handles for the stretch between two keyframes, o leaving the first and i arriving at the
 * next; the motion starts and ends slowly.
 */
const EASE = { o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } };

const fixed = (k: Vec | number): Value => ({ a: 0, k });

/** A property that moves through the keyframes and holds the last one. */
function animated(frames: Keyframe[]): Value {
  // The easing describes the way to the next keyframe, so the last one gets none: frames 0, 45 and
  // 90 make two eased stretches. Nothing is sorted here, so frames must come in rising order of t.
  return {
    a: 1,
    k: frames.map((frame, index) => (index < frames.length - 1 ? { ...frame, ...EASE } : frame)),
  };
}

/** A colour given as "#RRGGBB", as Lottie's 0 to 1 channels. */
function rgb(hex: string): Vec {
  // Reads two hex digits and rounds to three decimals: in '#F2C6A0', channel(1) reads F2, and 242
  // / 255 gives 0.949.
  const channel = (start: number) =>
    Math.round((Number.parseInt(hex.slice(start, start + 2), 16) / 255) * 1000) / 1000;
  // Starts 1, 3 and 5 step over the '#', so all six digits are needed. The last number is alpha;
  // opacity is set separately, in the o of fill and stroke.
  return [channel(1), channel(3), channel(5), 1];
}

/**
 * A transform that changes nothing, which layer puts last in its group, where Lottie expects it.
 * Each call makes a new object, so no two groups share one.
 */
const transform = () => ({
  ty: 'tr',
  p: fixed([0, 0]),
  a: fixed([0, 0]),
  s: fixed([100, 100]),
  r: fixed(0),
  o: fixed(100),
});

/**
 * x and y are the centre, not a corner: the desk top at (335, 300), 240 by 14, spans x 215 to 455
 * and y 293 to 307.
 */
const rect = (x: number, y: number, w: number, h: number, r = 0) => ({
  ty: 'rc',
  d: 1,
  p: fixed([x, y]),
  s: fixed([w, h]),
  r: fixed(r),
});

const ellipse = (x: number, y: number, w: number, h: number) => ({
  ty: 'el',
  d: 1,
  p: fixed([x, y]),
  s: fixed([w, h]),
});

/** An open or closed polyline through the points. */
const path = (points: Vec[], closed: boolean) => ({
  ty: 'sh',
  ks: fixed({
    i: points.map(() => [0, 0]),
    o: points.map(() => [0, 0]),
    v: points,
    c: closed,
  } as unknown as Vec),
});

/**
 * Paints the shapes listed before it in the same group, so it must come after them.
 */
const fill = (hex: string, opacity: Value = fixed(100)) => ({
  ty: 'fl',
  c: fixed(rgb(hex)),
  o: opacity,
  r: 1,
});
/**
 * Must follow its paths, like fill; several paths can share one stroke, as in the chair base. The
 * value 2 for lc and lj gives round caps and joins, which round off the limbs.
 */
const stroke = (hex: string, width: number) => ({
  ty: 'st',
  c: fixed(rgb(hex)),
  o: fixed(100),
  w: fixed(width),
  lc: 2,
  lj: 2,
});
const merge = () => ({ ty: 'mm', mm: 1 });

/**
 * positionValue replaces position when given. Only position gets the canvas offset from layer, so
 * whoever passes positionValue applies shifted first, as the mouse and the steam do. parent is the
 * ind of another layer, and position is then relative to that layer.
 */
type LayerOptions = {
  position?: Vec;
  anchor?: Vec;
  rotation?: Value;
  positionValue?: Value;
  opacity?: Value;
  parent?: number;
};

/**
 * Source of each layer's ind. It is raised before use, so numbering starts at 1; an ind of 0 would
 * fail the truthiness test on parent and count as no parent.
 */
let layerIndex = 0;

/** Moves the drawing into the middle of the canvas; children move with their parents. */
const OFFSET = [-8, -90];
/**
 * Adds the offset and a zero for z: [125, 340] becomes [117, 250, 0].
 */
const shifted = (point: Vec) => [point[0]! + OFFSET[0]!, point[1]! + OFFSET[1]!, 0];

/**
 * Only a layer without a parent is offset. A child already moves with its parent, and a second
 * offset would push it another 8 left and 90 up. Rotation turns about the anchor, which is in the
 * layer's own coordinates.
 */
function layer(name: string, shapes: object[], options: LayerOptions = {}) {
  layerIndex += 1;
  return {
    ddd: 0,
    ind: layerIndex,
    ty: 4,
    nm: name,
    sr: 1,
    ...(options.parent ? { parent: options.parent } : {}),
    ks: {
      o: options.opacity ?? fixed(100),
      r: options.rotation ?? fixed(0),
      p:
        options.positionValue ??
        fixed(options.parent ? [...(options.position ?? [0, 0]), 0] : shifted(options.position ?? [0, 0])),
      a: fixed([...(options.anchor ?? [0, 0]), 0]),
      s: fixed([100, 100, 100]),
    },
    ao: 0,
    shapes: [{ ty: 'gr', nm: name, it: [...shapes, transform()] }],
    ip: 0,
    op: 210,
    st: 0,
    bm: 0,
  };
}

const SKIN = '#F2C6A0';
const SHIRT = '#0EA5E9';
const SLEEVE = '#0284C7';
const DESK = '#94A3B8';
const DARK = '#334155';
const SCREEN = '#38BDF8';

/**
 * Swings out and back twice and ends on its first value, so the loop closes without a jump:
 * swing(0, -8) stands at -8 degrees on frames 22 and 68.
 */
const swing = (from: number, to: number): Value =>
  animated([
    { t: 0, s: [from] },
    { t: 22, s: [to] },
    { t: 45, s: [from] },
    { t: 68, s: [to] },
    { t: 90, s: [from] },
  ]);

/**
 * Layers are created parents first, because a child needs its parent's ind, but returned in
 * drawing order. The two orders are independent: Lottie finds parents by ind and stacks layers by
 * their place in the array.
 */
function drawLayers() {
  // Restarts the numbering, so a repeated call gives the same indices; body is 7 each time.
  layerIndex = 0;
  const deskTop = layer('desk top', [rect(335, 300, 240, 14, 4), fill(DESK)]);
  const deskLegLeft = layer('desk leg left', [rect(235, 370, 10, 130), fill(DARK)]);
  const deskLegRight = layer('desk leg right', [rect(440, 370, 10, 130), fill(DARK)]);
  const chairBase = layer('chair base', [
    path(
      [
        [70, 430],
        [170, 430],
      ],
      false,
    ),
    path(
      [
        [120, 430],
        [120, 372],
      ],
      false,
    ),
    stroke(DARK, 8),
  ]);
  const chairSeat = layer('chair seat', [rect(120, 362, 120, 18, 8), fill('#475569')]);
  const chairBack = layer('chair back', [rect(70, 290, 20, 130, 10), fill('#475569')]);
  // The head and both upper arms hang from this layer, and their positions are measured from its
  // origin, which lies 50 above the anchor.
  const body = layer('body', [rect(0, 0, 70, 110, 26), ellipse(0, 50, 70, 30), merge(), fill(SHIRT)], {
    position: [125, 340],
    anchor: [0, 50],
  });
  const bodyIndex = body.ind;
  // Tilts to -6, over to 4 and back to 0, so frame 90 meets frame 0. Hair and eye are children of
  // the head and follow without keyframes of their own.
  const head = layer('head', [ellipse(0, 0, 54, 60), fill(SKIN)], {
    parent: bodyIndex,
    position: [8, -88],
    rotation: animated([
      { t: 0, s: [0] },
      { t: 30, s: [-6] },
      { t: 60, s: [4] },
      { t: 90, s: [0] },
    ]),
  });
  const hair = layer(
    'hair',
    [
      path(
        [
          [-28, -4],
          [-22, -26],
          [0, -34],
          [24, -26],
          [30, -6],
          [12, -16],
          [-10, -14],
        ],
        true,
      ),
      fill('#1E293B'),
    ],
    { parent: head.ind },
  );
  const eye = layer('eye', [ellipse(14, 0, 5, 6), fill('#1E293B')], { parent: head.ind });
  const legUpper = layer(
    'leg upper',
    [
      path(
        [
          [0, 0],
          [70, 0],
        ],
        false,
      ),
      stroke('#1E3A8A', 22),
    ],
    {
      position: [130, 350],
    },
  );
  const legLower = layer(
    'leg lower',
    [
      path(
        [
          [0, 0],
          [0, 70],
        ],
        false,
      ),
      stroke('#1E3A8A', 20),
    ],
    {
      position: [200, 352],
    },
  );
  const shoe = layer('shoe', [rect(206, 428, 36, 14, 6), fill(DARK)]);
  const armBackUpper = layer(
    'arm back upper',
    [
      path(
        [
          [0, 0],
          [40, 20],
        ],
        false,
      ),
      stroke(SLEEVE, 16),
    ],
    {
      parent: bodyIndex,
      position: [14, -30],
    },
  );
  // Starts at [40, 20], where the upper arm's line ends, and turns about its own origin, so the
  // elbow stays joined while the forearm swings.
  const armBackFore = layer(
    'arm back forearm',
    [
      path(
        [
          [0, 0],
          [58, 0],
        ],
        false,
      ),
      stroke(SKIN, 12),
    ],
    {
      parent: armBackUpper.ind,
      position: [40, 20],
      rotation: swing(0, -8),
    },
  );
  const laptopBase = layer('laptop base', [rect(300, 288, 110, 10, 3), fill(DARK)]);
  const laptopScreen = layer(
    'laptop screen',
    [
      path(
        [
          [0, 0],
          [-18, -74],
          [76, -74],
          [94, 0],
        ],
        true,
      ),
      fill('#1E293B'),
    ],
    { parent: laptopBase.ind, position: [258, 283] },
  );
  const laptopGlow = layer(
    'laptop glow',
    [
      path(
        [
          [6, -6],
          [-9, -66],
          [70, -66],
          [86, -6],
        ],
        true,
      ),
      fill(SCREEN),
    ],
    {
      parent: laptopScreen.ind,
      opacity: animated([
        { t: 0, s: [55] },
        { t: 45, s: [95] },
        { t: 90, s: [55] },
      ]),
    },
  );
  const codeLines = layer(
    'code lines',
    [
      path(
        [
          [8, -54],
          [40, -54],
        ],
        false,
      ),
      path(
        [
          [4, -40],
          [56, -40],
        ],
        false,
      ),
      path(
        [
          [2, -26],
          [34, -26],
        ],
        false,
      ),
      stroke('#E0F2FE', 4),
    ],
    { parent: laptopScreen.ind },
  );
  const tablet = layer('tablet', [rect(0, 0, 52, 26, 4), fill(DARK)], {
    rotation: fixed(-8),
    position: [395, 282],
  });
  const tabletScreen = layer('tablet screen', [rect(0, 0, 44, 18, 2), fill('#A5F3FC')], {
    parent: tablet.ind,
  });
  // Each keyframe passes through shifted because positionValue is not offset by layer; without it
  // the mouse would lie 8 to the right of and 90 below its place on the desk.
  const mouse = layer('mouse', [ellipse(0, 0, 18, 11), fill('#E2E8F0')], {
    positionValue: animated([
      { t: 0, s: shifted([244, 287]) },
      { t: 30, s: shifted([256, 285]) },
      { t: 60, s: shifted([240, 288]) },
      { t: 90, s: shifted([244, 287]) },
    ]),
  });
  const armFrontUpper = layer(
    'arm front upper',
    [
      path(
        [
          [0, 0],
          [46, 22],
        ],
        false,
      ),
      stroke(SHIRT, 18),
    ],
    {
      parent: bodyIndex,
      position: [0, -28],
    },
  );
  const armFrontFore = layer(
    'arm front forearm',
    [
      path(
        [
          [0, 0],
          [62, 0],
        ],
        false,
      ),
      stroke(SKIN, 13),
    ],
    {
      parent: armFrontUpper.ind,
      position: [46, 22],
      rotation: swing(0, 6),
    },
  );
  const mug = layer('mug', [rect(440, 278, 22, 28, 4), fill('#F97316')]);
  // The path already holds desk coordinates, so the keyframes are only small moves around [0, 0].
  // Opacity is 0 at frames 0 and 90, so the steam fades in and out within each loop.
  const steam = layer(
    'steam',
    [
      path(
        [
          [438, 256],
          [444, 246],
          [438, 236],
        ],
        false,
      ),
      stroke('#CBD5E1', 3),
    ],
    {
      positionValue: animated([
        { t: 0, s: shifted([0, 6]) },
        { t: 45, s: shifted([0, -6]) },
        { t: 90, s: shifted([0, 6]) },
      ]),
      opacity: animated([
        { t: 0, s: [0] },
        { t: 30, s: [90] },
        { t: 90, s: [0] },
      ]),
    },
  );

  // Drawn front to back, as Lottie stacks its layers.
  return [
    steam,
    mug,
    armFrontFore,
    armFrontUpper,
    mouse,
    tabletScreen,
    tablet,
    codeLines,
    laptopGlow,
    laptopScreen,
    laptopBase,
    eye,
    hair,
    head,
    body,
    armBackFore,
    armBackUpper,
    shoe,
    legLower,
    legUpper,
    chairSeat,
    chairBack,
    chairBase,
    deskTop,
    deskLegRight,
    deskLegLeft,
  ];
}

const compLayers = drawLayers();

/**
 * Plays frames 0 to 90 at 30 a second, about three seconds a loop; op is exclusive, hence 91 to
 * include the last keyframes. The layers' own op of 210 lies beyond that, so none ends early. The
 * 500 by 467 drawing is placed with its centre [250, 233.5] at [200, 223] on the canvas, a move of
 * 50 left and 10.5 up.
 */
export const devSupportAnimation = {
  v: '5.7.0',
  fr: 30,
  ip: 0,
  op: 91,
  w: 400,
  h: 400,
  nm: 'Developer support',
  ddd: 0,
  assets: [{ id: 'comp_0', nm: 'developer at desk', layers: compLayers }],
  layers: [
    {
      ddd: 0,
      ind: 1,
      ty: 0,
      nm: 'developer at desk',
      refId: 'comp_0',
      sr: 1,
      ks: {
        o: fixed(100),
        r: fixed(0),
        p: fixed([200, 223, 0]),
        a: fixed([250, 233.5, 0]),
        s: fixed([100, 100, 100]),
      },
      ao: 0,
      w: 500,
      h: 467,
      ip: 0,
      op: 210,
      st: 0,
      bm: 0,
    },
  ],
  markers: [],
};
