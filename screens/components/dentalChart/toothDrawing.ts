// Drawing of one tooth: the five-region surface diagram and the schematic anatomical drawing.
import {
  type ChartMode,
  conditionInfo,
  SURFACE_LABELS,
  type SurfaceName,
  type ToothRecord,
} from './chartData';
import { type SvgAttributes, svgEl, svgText } from './svg';
import { getToothPaths } from './toothPaths';

/**
 * What both drawings of one tooth need. The record is read while drawing, so a changed condition
 * appears only after a redraw, unlike the mode.
 */
export interface ToothDrawing {
  tooth: number;
  record: ToothRecord;
  /**
   * Side of the square surface diagram, and also the width of the anatomy drawing.
   */
  size: number;
  anatomyHeight: number;
  selected: boolean;
  /** Read at click time: the toolbar changes the mode without redrawing the chart. */
  mode: () => ChartMode;
  /** Called with the clicked surface, or with none for a click on the crown drawing. */
  onClick: (surface?: SurfaceName) => void;
}

/**
 * Places on the screen, not on the tooth; surfaceOf turns them into surfaces depending on arch and
 * quadrant.
 */
type Region = 'top' | 'bottom' | 'left' | 'right' | 'centre';

const ORANGE = '#F97316';
const RED = '#EF4444';
const TEAL = '#2DD4BF';
/**
 * Spread into marks and letters that lie on top of clickable shapes, so a click passes through
 * them to the shape below.
 */
const noPointer = { 'pointer-events': 'none' };

/**
 * Quadrants 2 and 3 lie right of the midline, so their mesial side is on the left: for tooth 26
 * the left region is mesial, for tooth 16 it is distal.
 */
function surfaceOf(region: Region, upper: boolean, quadrant: number): SurfaceName {
  // Mesial always faces the chart's vertical midline.
  const mesialOnLeft = quadrant === 2 || quadrant === 3;
  // The arches mirror each other: buccal is on the outer edge, top for upper and bottom for lower
  // teeth, and lingual faces the horizontal midline.
  switch (region) {
    case 'top':
      return upper ? 'buccal' : 'lingual';
    case 'bottom':
      return upper ? 'lingual' : 'buccal';
    case 'left':
      return mesialOnLeft ? 'mesial' : 'distal';
    case 'right':
      return mesialOnLeft ? 'distal' : 'mesial';
    default:
      return 'occlusal';
  }
}

/**
 * Four trapezoids around a centre square, sharing corners so that they tile the whole tooth
 * square. For S = 40, i is 12, f is 28 and m is 20: the centre spans 12 to 28, the top region
 * narrows from the full width down to it, and the top and bottom labels sit at y 7 and 33.
 */
function regionGeometry(S: number): Array<{ region: Region; points: number[][]; label: number[] }> {
  const i = 0.3 * S;
  const f = S - i;
  const m = S / 2;
  return [
    {
      region: 'top',
      points: [
        [0, 0],
        [S, 0],
        [f, i],
        [i, i],
      ],
      label: [m, i / 2 + 1],
    },
    {
      region: 'bottom',
      points: [
        [i, f],
        [f, f],
        [S, S],
        [0, S],
      ],
      label: [m, S - i / 2 - 1],
    },
    {
      region: 'left',
      points: [
        [0, 0],
        [i, i],
        [i, f],
        [0, S],
      ],
      label: [i / 2, m],
    },
    {
      region: 'right',
      points: [
        [S, 0],
        [S, S],
        [f, f],
        [f, i],
      ],
      label: [S - i / 2, m],
    },
    {
      region: 'centre',
      points: [
        [i, i],
        [f, i],
        [f, f],
        [i, f],
      ],
      label: [m, m],
    },
  ];
}

/**
 * The caller's attributes are spread last, so they win over the defaults.
 */
function line(from: number[], to: number[], attributes: SvgAttributes) {
  return svgEl('line', { x1: from[0], y1: from[1], x2: to[0], y2: to[1], ...noPointer, ...attributes });
}

/**
 * Marks in the diagram's own coordinates, 0 to S, to be laid over the regions. Conditions without
 * a case, such as crown, pontic and impacted, get no mark here; a crown shows through the outline
 * colour instead.
 */
function diagramMarks(wholeCondition: string | null, S: number): SVGElement[] {
  const m = S / 2;
  const mark = (name: string) => `dc-mark dc-mark-${name}`;
  switch (wholeCondition) {
    case 'missing': {
      const a = { stroke: RED, 'stroke-width': 2, opacity: 0.7, class: mark('missing') };
      return [line([2, 2], [S - 2, S - 2], a), line([S - 2, 2], [2, S - 2], a)];
    }
    // The dashed frame has the same box as the selection frame and is drawn later, so on a
    // selected tooth the selection colour shows between the dashes.
    case 'for_extraction': {
      const a = { stroke: ORANGE, 'stroke-width': 2.5, class: mark('for_extraction') };
      return [
        svgEl('rect', {
          x: -1,
          y: -1,
          width: S + 2,
          height: S + 2,
          rx: 3,
          fill: 'none',
          stroke: ORANGE,
          'stroke-width': 2,
          'stroke-dasharray': '3,2',
          class: mark('for_extraction'),
          ...noPointer,
        }),
        line([4, 4], [S - 4, S - 4], a),
        line([S - 4, 4], [4, S - 4], a),
        svgText('EX', m, m + 3, {
          'text-anchor': 'middle',
          'font-size': 7,
          'font-weight': 800,
          fill: ORANGE,
          'font-family': 'sans-serif',
          class: mark('for_extraction'),
          ...noPointer,
        }),
      ];
    }
    case 'fracture':
      return [
        line([0.2 * S, 0.15 * S], [0.8 * S, 0.85 * S], {
          stroke: '#DC2626',
          'stroke-width': 2.5,
          'stroke-dasharray': '3,2',
          class: mark('fracture'),
        }),
      ];
    // For S = 40 the circle has radius 8 and the cross runs from 12 to 28, ending exactly on the
    // circle.
    case 'implant': {
      const a = { stroke: TEAL, 'stroke-width': 2, class: mark('implant') };
      return [
        svgEl('circle', { cx: m, cy: m, r: 0.2 * S, fill: 'none', ...noPointer, ...a }),
        line([m, 0.3 * S], [m, 0.7 * S], a),
        line([0.3 * S, m], [0.7 * S, m], a),
      ];
    }
    default:
      return [];
  }
}

/**
 * Appends in paint order: selection frame, regions with their letters, then condition marks. The
 * group is moved to x and y, so everything inside is drawn from 0.
 */
export function drawSurfaceDiagram(
  parent: SVGElement,
  drawing: ToothDrawing,
  x: number,
  y: number,
  upper: boolean,
  quadrant: number,
): void {
  const { tooth, record, size: S, selected } = drawing;
  // A tooth has a single whole-tooth condition, so missing and crowned are never both true.
  const missing = record.wholeCondition === 'missing';
  const crowned = record.wholeCondition === 'crown';
  const group = svgEl('g', {
    transform: `translate(${x},${y})`,
    class: selected ? 'dc-tooth-group selected' : 'dc-tooth-group',
    'data-tooth': tooth,
  });
  group.appendChild(
    svgEl('rect', {
      x: -1,
      y: -1,
      width: S + 2,
      height: S + 2,
      rx: 3,
      fill: 'none',
      'stroke-width': 2,
      stroke: selected ? '#818CF8' : 'transparent',
      class: 'dc-selection-frame',
    }),
  );

  // Kept in a constant because the hover handlers below need it again to restore the border.
  const outline = missing ? '#D4D4D8' : crowned ? '#A78BFA' : '#A1A1AA';
  const outlineWidth = crowned ? 2 : 1;
  for (const { region, points, label } of regionGeometry(S)) {
    const surface = surfaceOf(region, upper, quadrant);
    // A missing tooth is drawn in one flat grey; its surface conditions stay in the record and
    // reappear in colour once the status is cleared and the tooth redrawn.
    const shape = svgEl('polygon', {
      points: points.map((p) => p.join(',')).join(' '),
      fill: missing ? '#E4E4E7' : conditionInfo(record.surfaces[surface]).color,
      stroke: outline,
      'stroke-width': outlineWidth,
      opacity: missing ? 0.4 : 1,
      class: 'dc-surface',
      'data-tooth': tooth,
      'data-surface': surface,
      'data-region': region,
      cursor: missing ? 'default' : 'pointer',
    });
    // Hover overwrites the border, so leaving has to put back this tooth's own values; a fixed
    // grey would strip a crowned tooth of its violet outline. Missing teeth get no hover effect.
    if (!missing) {
      shape.addEventListener('mouseenter', () => {
        shape.setAttribute('stroke', '#71717A');
        shape.setAttribute('stroke-width', '2');
      });
      shape.addEventListener('mouseleave', () => {
        shape.setAttribute('stroke', outline);
        shape.setAttribute('stroke-width', String(outlineWidth));
      });
    }
    // The click stops here, so handlers on enclosing elements do not see it, even when it is then
    // ignored.
    shape.addEventListener('click', (event) => {
      event.stopPropagation();
      // A missing tooth has no surfaces to edit, but whole-tooth mode must still reach it, or its
      // status could not be changed from this diagram.
      if (missing && drawing.mode() !== 'whole') return;
      drawing.onClick(surface);
    });
    group.appendChild(shape);
    // The y given to SVG text is its baseline; the extra 3 lowers the size 8 letter so that it
    // looks centred on the label point.
    group.appendChild(
      svgText(SURFACE_LABELS[surface], label[0], label[1] + 3, {
        'text-anchor': 'middle',
        'font-size': 8,
        'font-weight': 600,
        fill: missing ? '#D4D4D8' : '#3F3F46',
        'font-family': 'system-ui, sans-serif',
        class: 'dc-surface-label',
        ...noPointer,
      }),
    );
  }
  for (const mark of diagramMarks(record.wholeCondition, S)) group.appendChild(mark);
  parent.appendChild(group);
}

/**
 * Keyed by whole-tooth condition, with 'none' for a tooth that has none. Fracture has no entry and
 * takes the colours of 'none'.
 */
const ANATOMY_COLOURS: Record<string, { crown: string; root: string; outline: string; opacity: number }> = {
  none: { crown: '#D4D4D8', root: '#A1A1AA', outline: '#71717A', opacity: 1 },
  missing: { crown: '#E4E4E7', root: '#E4E4E7', outline: '#D4D4D8', opacity: 0.3 },
  crown: { crown: '#C4B5FD', root: '#A1A1AA', outline: '#A78BFA', opacity: 1 },
  implant: { crown: '#99F6E4', root: '#5EEAD4', outline: '#2DD4BF', opacity: 1 },
  pontic: { crown: '#C7D2FE', root: 'transparent', outline: '#818CF8', opacity: 1 },
  impacted: { crown: '#D4D4D8', root: '#A1A1AA', outline: '#78716C', opacity: 0.5 },
  for_extraction: { crown: '#D4D4D8', root: '#A1A1AA', outline: ORANGE, opacity: 1 },
};

/**
 * Marks over the anatomy drawing, in a box S wide and A high. Unlike the diagram, it has no case
 * for fracture.
 */
function anatomyMarks(record: ToothRecord, S: number, A: number, upper: boolean): SVGElement[] {
  const m = S / 2;
  switch (record.wholeCondition) {
    case 'implant': {
      // The threads follow the root, which points up in the upper arch and down in the lower. For
      // A = 60 the upper span is 2 to 27 with threads at 7, 13 and 19, the lower one 33 to 58 with
      // threads at 38, 44 and 50.
      const [start, end] = upper ? [2, 0.45 * A] : [0.55 * A, A - 2];
      const threads: SVGElement[] = [];
      // Starts 5 inside the span and stops before its last 3, so a very small anatomy height
      // simply yields no threads.
      for (let y = start + 5; y < end - 3; y += 6) {
        threads.push(
          line([m - 5, y], [m + 5, y], {
            stroke: '#0D9488',
            'stroke-width': 1,
            opacity: 0.7,
            class: 'dc-mark dc-mark-implant',
          }),
        );
      }
      return threads;
    }
    case 'missing': {
      const a = { stroke: RED, 'stroke-width': 1.5, opacity: 0.5, class: 'dc-mark dc-mark-missing' };
      return [line([4, 4], [S - 4, A - 4], a), line([S - 4, 4], [4, A - 4], a)];
    }
    case 'for_extraction': {
      const a = {
        stroke: ORANGE,
        'stroke-width': 1.5,
        opacity: 0.6,
        class: 'dc-mark dc-mark-for_extraction',
      };
      return [
        svgEl('rect', {
          x: 0,
          y: 0,
          width: S,
          height: A,
          rx: 4,
          fill: 'none',
          stroke: ORANGE,
          'stroke-width': 2,
          'stroke-dasharray': '4,3',
          class: 'dc-mark dc-mark-for_extraction',
          ...noPointer,
        }),
        line([6, 6], [S - 6, A - 6], a),
        line([S - 6, 6], [6, A - 6], a),
      ];
    }
    default:
      return [];
  }
}

/**
 * Draws roots, then crown, then marks, so each covers the one before. A click on the crown is
 * reported without a surface, which is how the receiver tells it from a click in the diagram.
 */
export function drawAnatomicalTooth(
  parent: SVGElement,
  drawing: ToothDrawing,
  type: string,
  x: number,
  y: number,
  upper: boolean,
): void {
  const { tooth, record, size: S, anatomyHeight: A } = drawing;
  const missing = record.wholeCondition === 'missing';
  // Root canal is stored as a surface condition, but the anatomy cannot show it per surface: one
  // affected surface is enough to recolour all roots.
  const rootCanal = Object.values(record.surfaces).includes('rct');
  // Null becomes 'none', and a condition without an entry falls back to the same colours.
  const base = ANATOMY_COLOURS[record.wholeCondition ?? 'none'] ?? ANATOMY_COLOURS.none;
  // Spreads into a new object; setting root on base itself would change the shared table for the
  // other teeth.
  const colours = rootCanal ? { ...base, root: '#FDBA74' } : base;
  const paths = getToothPaths(type, S, A, upper);
  const group = svgEl('g', {
    transform: `translate(${x},${y})`,
    class: 'dc-anatomy-group',
    'data-tooth': tooth,
  });

  // A type can have several roots, each its own path, and all share one colour and opacity.
  for (const d of paths.roots) {
    group.appendChild(
      svgEl('path', {
        d,
        fill: colours.root,
        stroke: colours.outline,
        'stroke-width': 1,
        opacity: colours.opacity,
        class: 'dc-root',
      }),
    );
    // Traces the same path again as a dashed line on top of the filled root; left out for a
    // missing tooth.
    if (rootCanal && !missing) {
      group.appendChild(
        svgEl('path', {
          d,
          fill: 'none',
          stroke: '#FB923C',
          'stroke-width': 1.5,
          'stroke-dasharray': '2,2',
          opacity: 0.8,
          class: 'dc-root-canal',
          ...noPointer,
        }),
      );
    }
  }
  const crown = svgEl('path', {
    d: paths.crown,
    fill: colours.crown,
    stroke: colours.outline,
    'stroke-width': 1.2,
    opacity: colours.opacity,
    cursor: 'pointer',
    class: 'dc-crown',
    'data-tooth': tooth,
  });
  // The mode is not consulted here, so crown clicks are passed on in both modes and for missing
  // teeth too; deciding what they mean is up to onClick. Roots have no handler of their own.
  crown.addEventListener('click', (event) => {
    event.stopPropagation();
    drawing.onClick();
  });
  group.appendChild(crown);
  // Added after the crown so that they stay visible over it; they ignore the pointer, so the crown
  // beneath remains clickable.
  for (const mark of anatomyMarks(record, S, A, upper)) group.appendChild(mark);
  parent.appendChild(group);
}
