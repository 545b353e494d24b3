// The preset shapes the system draws, as data in the guide language: adjustments with their
// defaults, guides and paths. Adding a preset adds an entry; the evaluator and the path builder
// stay as they are.

import type { GuideDefinition, GuidePathCommand } from './shape-node.js';

/**
 * Describes each shape as text formulas and path commands that take their coordinates from the
 * results by name, so one outline fits a box of any size. Small constructors build the pieces, and
 * family functions generate polygons, stars and arrows from a few parameters. Each guide refers
 * only to adjustments, built-in names such as w, h, hc, vc and ss, or guides listed before it. The
 * definitions are built once when the module loads and are then looked up by preset name.
 */
export interface PresetAdjustment {
  readonly name: string;
  readonly default: number;
}

/**
 * Every path is outlined, as the literal type of stroke demands; only the fill varies. Coordinates
 * are guide names or numbers as text.
 */
export interface PresetPath {
  readonly fill: 'norm' | 'none';
  readonly stroke: true;
  readonly commands: readonly GuidePathCommand[];
}

/**
 * Each edge is a guide name or a number as text, resolved like a path coordinate. It is left out
 * when a preset defines no text area of its own.
 */
export interface PresetTextRect {
  readonly left: string;
  readonly top: string;
  readonly right: string;
  readonly bottom: string;
}

export interface PresetGeometryDefinition {
  readonly prst: string;
  readonly adjustments: readonly PresetAdjustment[];
  readonly guides: readonly GuideDefinition[];
  readonly paths: readonly PresetPath[];
  readonly textRect?: PresetTextRect;
}

/** A whole number of degrees in 60000ths of a degree, as text. */
export function deg(degrees: number): string {
  // Rounding removes floating-point residue, since angles may come from a division: -54 degrees
  // becomes "-3240000".
  return String(Math.round(degrees * 60_000));
}

const g = (name: string, formula: string): GuideDefinition => ({ name, formula });
const M = (x: string, y: string): GuidePathCommand => ({ cmd: 'moveTo', x, y });
const L = (x: string, y: string): GuidePathCommand => ({ cmd: 'lnTo', x, y });
/**
 * An arc names no centre or start point: it begins at the current point, so the command before it
 * must end exactly where the start angle lies on the ellipse. Angles grow clockwise because y
 * points down.
 */
const A = (wR: string, hR: string, st: number, sw: number): GuidePathCommand => ({
  cmd: 'arcTo',
  wR,
  hR,
  stAng: deg(st),
  swAng: deg(sw),
});
const Z: GuidePathCommand = { cmd: 'close' };
const filled = (commands: GuidePathCommand[]): PresetPath => ({
  fill: 'norm',
  stroke: true,
  commands,
});
/**
 * For lines and strokes that enclose no area; filling them would paint the region between their
 * ends.
 */
const open = (commands: GuidePathCommand[]): PresetPath => ({
  fill: 'none',
  stroke: true,
  commands,
});

function preset(
  prst: string,
  paths: PresetPath[],
  guides: GuideDefinition[] = [],
  adjustments: PresetAdjustment[] = [],
  textRect?: PresetTextRect,
): PresetGeometryDefinition {
  // Leaves the textRect key out altogether when none is given, instead of storing undefined under
  // it.
  return textRect === undefined
    ? { prst, adjustments, guides, paths }
    : { prst, adjustments, guides, paths, textRect };
}

/**
 * Places vertex i at an angle around the box centre. With radius 50 in a 100 × 100 box, -30
 * degrees gives about x = 93.3 and y = 25, so negative angles lie above the centre.
 */
export function polarVertexGuides(i: number, radius: string, degrees: number): GuideDefinition[] {
  return [
    g(`pc${i}`, `cos ${radius} ${deg(degrees)}`),
    g(`ps${i}`, `sin ${radius} ${deg(degrees)}`),
    g(`px${i}`, `+- hc pc${i} 0`),
    g(`py${i}`, `+- vc ps${i} 0`),
  ];
}

/**
 * Refers to the px and py names made by polarVertexGuides, so count must equal the number of
 * vertices generated there.
 */
export function polygonPath(count: number): PresetPath {
  const commands: GuidePathCommand[] = [M('px0', 'py0')];
  for (let i = 1; i < count; i++) commands.push(L(`px${i}`, `py${i}`));
  commands.push(Z);
  return filled(commands);
}

export function regularPolygon(prst: string, sides: number): PresetGeometryDefinition {
  // The radius is half the shorter side, so the polygon stays regular: in a 200 × 100 box it spans
  // at most 100 and leaves room at both sides. Starting at -90 degrees puts the first vertex at
  // the top.
  const guides = [g('r', '*/ ss 1 2')];
  for (let i = 0; i < sides; i++)
    guides.push(...polarVertexGuides(i, 'r', -90 + (i * 360) / sides));
  return preset(prst, [polygonPath(sides)], guides);
}

export function starPreset(
  prst: string,
  points: number,
  innerRatio: number,
): PresetGeometryDefinition {
  // Guide formulas take whole numbers here, so the ratio is kept to three decimals: 0.382 becomes
  // 382 / 1000, and an outer radius of 50 gives an inner one of 19.1.
  const guides = [
    g('outerR', '*/ ss 1 2'),
    g('innerR', `*/ outerR ${Math.round(innerRatio * 1000)} 1000`),
  ];
  // Tips and inner corners alternate, with even indices on the outer radius. Five points make ten
  // vertices, 36 degrees apart.
  const vertices = 2 * points;
  for (let i = 0; i < vertices; i++) {
    guides.push(
      ...polarVertexGuides(i, i % 2 === 0 ? 'outerR' : 'innerR', -90 + (i * 360) / vertices),
    );
  }
  return preset(prst, [polygonPath(vertices)], guides);
}

const ARROW_ADJUSTMENTS: PresetAdjustment[] = [
  { name: 'adj1', default: 50000 },
  { name: 'adj2', default: 50000 },
];

/**
 * Sizes come from the box: at 200 × 100 with both defaults, a horizontal arrow has a half shaft of
 * 100 × 50000 / 200000 = 25, so its shaft runs from y = 25 to 75, and a head 100 long. The divisor
 * 200000 halves the thickness. A reversed arrow measures its head from 0, not from the far edge.
 */
function arrowGuides(axis: 'x' | 'y', reverse: boolean): GuideDefinition[] {
  const [along, across, centre] = axis === 'x' ? ['w', 'h', 'vc'] : ['h', 'w', 'hc'];
  return [
    g('a1', 'pin 0 adj1 100000'),
    g('a2', 'pin 0 adj2 100000'),
    g('shaftHalf', `*/ ${across} a1 200000`),
    g('headLen', `*/ ${along} a2 100000`),
    g('shaftNear', `+- ${centre} 0 shaftHalf`),
    g('shaftFar', `+- ${centre} shaftHalf 0`),
    g('headBase', reverse ? 'val headLen' : `+- ${along} 0 headLen`),
  ];
}

/**
 * Must be given the same axis and direction as arrowGuides, since headBase depends on both.
 * Reversing only swaps the tail and tip coordinates.
 */
function arrowOutline(axis: 'x' | 'y', reverse: boolean): GuidePathCommand[] {
  if (axis === 'x') {
    const [tail, tip] = reverse ? ['w', '0'] : ['0', 'w'];
    return [
      M(tail, 'shaftNear'),
      L('headBase', 'shaftNear'),
      L('headBase', '0'),
      L(tip, 'vc'),
      L('headBase', 'h'),
      L('headBase', 'shaftFar'),
      L(tail, 'shaftFar'),
      Z,
    ];
  }
  const [tail, tip] = reverse ? ['h', '0'] : ['0', 'h'];
  return [
    M('shaftNear', tail),
    L('shaftNear', 'headBase'),
    L('0', 'headBase'),
    L('hc', tip),
    L('w', 'headBase'),
    L('shaftFar', 'headBase'),
    L('shaftFar', tail),
    Z,
  ];
}

export function blockArrow(
  prst: string,
  axis: 'x' | 'y',
  reverse: boolean,
): PresetGeometryDefinition {
  return preset(
    prst,
    [filled(arrowOutline(axis, reverse))],
    arrowGuides(axis, reverse),
    ARROW_ADJUSTMENTS,
  );
}

export function notchedRightArrow(): PresetGeometryDefinition {
  const guides = [
    ...arrowGuides('x', false),
    g('a3', 'pin 0 adj3 100000'),
    g('notchX', '*/ headLen a3 100000'),
  ];
  // Drops the closing command, which arrowOutline puts last, so that the notch point can follow
  // the last tail corner before the path closes again.
  const outline = arrowOutline('x', false).slice(0, -1);
  return preset('notchedRightArrow', [filled([...outline, L('notchX', 'vc'), Z])], guides, [
    ...ARROW_ADJUSTMENTS,
    { name: 'adj3', default: 50000 },
  ]);
}

export function stripedRightArrow(): PresetGeometryDefinition {
  const guides = [
    ...arrowGuides('x', false),
    g('stripe1x', '*/ w 15 100'),
    g('stripe2x', '*/ w 25 100'),
  ];
  // Stripes are strokes across the shaft at 15% and 25% of the width, drawn after the filled body
  // so that they lie on top of it. They do not move with the head.
  const stripe = (x: string) => open([M(x, 'shaftNear'), L(x, 'shaftFar')]);
  return preset(
    'stripedRightArrow',
    [filled(arrowOutline('x', false)), stripe('stripe1x'), stripe('stripe2x')],
    guides,
    ARROW_ADJUSTMENTS,
  );
}

/**
 * Point and notch share one depth: at width 200 and the default adjustment, x1 and xRight are both
 * 100. The notch vertex has to be added before the path closes.
 */
function chevronLike(prst: string, notched: boolean): PresetGeometryDefinition {
  const guides = [g('a', 'pin 0 adj 100000'), g('x1', '*/ w a 100000'), g('xRight', '+- w 0 x1')];
  const commands = [M('0', '0'), L('xRight', '0'), L('w', 'vc'), L('xRight', 'h'), L('0', 'h')];
  if (notched) commands.push(L('x1', 'vc'));
  commands.push(Z);
  return preset(prst, [filled(commands)], guides, [{ name: 'adj', default: 50000 }]);
}

export const chevron = (): PresetGeometryDefinition => chevronLike('chevron', true);
export const homePlate = (): PresetGeometryDefinition => chevronLike('homePlate', false);

export function bentUpArrow(): PresetGeometryDefinition {
  // At 100 × 100 with the defaults, the column is 30 wide from x = 55 to 85 and the head spans 40
  // to 100. flareRight always equals w, and flareLeft equals w - 2 × colW, so the cap of 50000 on
  // adj1 keeps the head inside the box.
  const guides = [
    g('a1', 'pin 10000 adj1 50000'),
    g('a2', 'pin 10000 adj2 60000'),
    g('colW', '*/ w a1 100000'),
    g('flare', '*/ colW 1 2'),
    g('colRight', '+- w 0 flare'),
    g('colLeft', '+- colRight 0 colW'),
    g('colCenterX', '+/ colLeft colRight 2'),
    g('shaftH', '*/ h a2 100000'),
    g('shaftTop', '+- h 0 shaftH'),
    g('headBaseY', '*/ shaftTop 1 2'),
    g('flareLeft', '+- colLeft 0 flare'),
    g('flareRight', '+- colRight flare 0'),
  ];
  const path = [
    M('0', 'h'),
    L('0', 'shaftTop'),
    L('colLeft', 'shaftTop'),
    L('colLeft', 'headBaseY'),
    L('flareLeft', 'headBaseY'),
    L('colCenterX', '0'),
    L('flareRight', 'headBaseY'),
    L('colRight', 'headBaseY'),
    L('colRight', 'h'),
    Z,
  ];
  return preset('bentUpArrow', [filled(path)], guides, [
    { name: 'adj1', default: 30000 },
    { name: 'adj2', default: 30000 },
  ]);
}

const line = (prst: string) => preset(prst, [open([M('0', '0'), L('w', 'h')])]);

/**
 * The order matters to the raster comparison test, which places presets in a 6 × 4 grid by
 * position and expects the rectangle first; the 24 entries fill that grid. In roundRect the cap of
 * 50000 limits the radius to half the shorter side, so opposite corners cannot overlap.
 */
const DEFINITIONS: readonly PresetGeometryDefinition[] = [
  preset('rect', [filled([M('0', '0'), L('w', '0'), L('w', 'h'), L('0', 'h'), Z])]),
  preset(
    'roundRect',
    [
      filled([
        M('0', 'r'),
        A('r', 'r', 180, 90),
        L('right', '0'),
        A('r', 'r', 270, 90),
        L('w', 'bottom'),
        A('r', 'r', 0, 90),
        L('r', 'h'),
        A('r', 'r', 90, 90),
        Z,
      ]),
    ],
    [
      g('a', 'pin 0 adj 50000'),
      g('r', '*/ ss a 100000'),
      g('right', '+- w 0 r'),
      g('bottom', '+- h 0 r'),
    ],
    [{ name: 'adj', default: 16667 }],
    { left: 'r', top: 'r', right: 'right', bottom: 'bottom' },
  ),
  preset('ellipse', [filled([M('0', 'vc'), A('hc', 'vc', 180, 180), A('hc', 'vc', 0, 180), Z])]),
  preset(
    'triangle',
    [filled([M('0', 'h'), L('apexX', '0'), L('w', 'h'), Z])],
    [g('apexX', '*/ w adj 100000')],
    [{ name: 'adj', default: 50000 }],
  ),
  preset('rtTriangle', [filled([M('0', '0'), L('0', 'h'), L('w', 'h'), Z])]),
  preset('diamond', [filled([M('hc', '0'), L('w', 'vc'), L('hc', 'h'), L('0', 'vc'), Z])]),
  preset(
    'parallelogram',
    [filled([M('x1', '0'), L('w', '0'), L('x2', 'h'), L('0', 'h'), Z])],
    [g('a', 'pin 0 adj 100000'), g('x1', '*/ w a 100000'), g('x2', '+- w 0 x1')],
    [{ name: 'adj', default: 25000 }],
  ),
  preset(
    'trapezoid',
    [filled([M('x1', '0'), L('x2', '0'), L('w', 'h'), L('0', 'h'), Z])],
    [g('a', 'pin 0 adj 50000'), g('x1', '*/ ss a 100000'), g('x2', '+- w 0 x1')],
    [{ name: 'adj', default: 25000 }],
  ),
  regularPolygon('pentagon', 5),
  regularPolygon('hexagon', 6),
  regularPolygon('octagon', 8),
  starPreset('star5', 5, 0.382),
  blockArrow('rightArrow', 'x', false),
  blockArrow('leftArrow', 'x', true),
  blockArrow('downArrow', 'y', false),
  blockArrow('upArrow', 'y', true),
  notchedRightArrow(),
  stripedRightArrow(),
  chevron(),
  homePlate(),
  bentUpArrow(),
  line('line'),
  line('straightConnector1'),
  preset('bentConnector2', [open([M('0', '0'), L('w', '0'), L('w', 'h')])]),
];

/**
 * Iteration follows the order of the definitions. Should two entries share a name, the later one
 * would silently replace the earlier.
 */
export const PRESET_GEOMETRY_TABLE: ReadonlyMap<string, PresetGeometryDefinition> = new Map(
  DEFINITIONS.map((definition) => [definition.prst, definition]),
);

/**
 * Names are matched exactly, including case, and an unlisted one gives undefined, which callers
 * must handle.
 */
export function getPresetGeometry(prst: string): PresetGeometryDefinition | undefined {
  return PRESET_GEOMETRY_TABLE.get(prst);
}
