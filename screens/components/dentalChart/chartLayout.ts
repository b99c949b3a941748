// Geometry of the whole chart picture: its size, the captions and where each row of teeth sits.
import {
  type DentitionMode,
  LOWER_DECIDUOUS_TEETH,
  LOWER_TEETH,
  UPPER_DECIDUOUS_TEETH,
  UPPER_TEETH,
} from './chartData';
import { svgEl, svgText } from './svg';

export interface ChartDimensions {
  toothSize: number;
  toothGap: number;
  colWidth: number;
  anatomyHeight: number;
  chartPadding: number;
}

export type CaptionKind = 'permanent' | 'primary';

export interface Caption {
  text: string;
  x: number;
  y: number;
  kind: CaptionKind;
  size: number;
}

/**
 * One horizontal run of teeth: the first column starts at x0, and top is the y where the row's
 * block begins.
 */
export interface ToothRow {
  teeth: readonly number[];
  top: number;
  upper: boolean;
  primary: boolean;
  x0: number;
}

export interface ChartLayout {
  width: number;
  height: number;
  columns: number;
  rowHeight: number;
  captions: Caption[];
  rows: ToothRow[];
}

/**
 * Five primary teeth on each side of the midline.
 */
const PRIMARY_COLUMNS = 10;
const MIXED_PRIMARY_SHIFT = 16;

/**
 * Upper rows are stacked downwards with a cursor, lower rows are measured from the midline. Mixed
 * example with padding 20, column 40, tooth 30, anatomy 60: rowHeight is 118, width 680, height
 * 572, and the primary rows start at x 140. The row tops come out at 24, 158, 292 and 410, with
 * the midline at 286.
 */
export function layoutChart(mode: DentitionMode, dims: ChartDimensions): ChartLayout {
  const { chartPadding: P, colWidth: C, toothSize: T, anatomyHeight: A } = dims;
  const permanent = mode === 'adult' || mode === 'mixed';
  const primary = mode === 'child' || mode === 'mixed';
  const columns = permanent ? 16 : PRIMARY_COLUMNS;
  const width = 2 * P + C * columns;
  // The surface diagram and the anatomy drawing stacked, with 20 and 8 of fixed spacing. Both
  // arches use this same height.
  const rowHeight = 20 + T + 8 + A;
  const rowCount = (permanent ? 2 : 0) + (primary ? 2 : 0);
  // Adds 30 of spare height for two rows and 60 for four; the mixed layout's downward shift of 16
  // is taken from this.
  const height = 2 * P + rowHeight * rowCount + 30 * (rowCount > 2 ? 2 : 1);
  // The ten primary teeth sit centred under the sixteen permanent columns.
  const primaryX0 = permanent ? P + ((columns - PRIMARY_COLUMNS) / 2) * C : P;

  const captions: Caption[] = [];
  const rows: ToothRow[] = [];
  let cursor = P;
  if (permanent) {
    captions.push({
      text: 'UPPER ARCH (Maxillary)',
      x: width / 2,
      y: cursor - 6,
      kind: 'permanent',
      size: 11,
    });
    rows.push({ teeth: UPPER_TEETH, top: cursor + 4, upper: true, primary: false, x0: P });
    // Moves past the permanent row, so that a primary block begins below it.
    cursor += rowHeight;
  }
  if (primary) {
    const mixed = permanent;
    // Right under the permanent row the caption would sit behind its crowns; the mixed picture has
    // spare height above the midline, so the upper primary block moves down into it.
    if (mixed) cursor += MIXED_PRIMARY_SHIFT;
    captions.push({
      text: mixed ? 'UPPER PRIMARY (Deciduous)' : 'UPPER ARCH (Deciduous)',
      x: width / 2,
      y: cursor - 2,
      kind: 'primary',
      size: 10,
    });
    rows.push({ teeth: UPPER_DECIDUOUS_TEETH, top: cursor + 4, upper: true, primary: true, x0: primaryX0 });
    // Placed from the midline and not from the cursor, so the shift of the upper primary block
    // leaves it where it is.
    rows.push({
      teeth: LOWER_DECIDUOUS_TEETH,
      top: height / 2 + 6,
      upper: false,
      primary: true,
      x0: primaryX0,
    });
  }
  if (permanent) {
    // In the mixed picture the lower primary row takes the place next to the midline and pushes
    // the permanent row down by one rowHeight; without primary teeth the permanent row starts
    // there itself.
    const top = height / 2 + 6 + (primary ? rowHeight : 0);
    rows.push({ teeth: LOWER_TEETH, top, upper: false, primary: false, x0: P });
  }
  captions.push({
    text: mode === 'child' ? 'LOWER ARCH (Deciduous)' : 'LOWER ARCH (Mandibular)',
    x: width / 2,
    y: height - P + 14,
    kind: mode === 'child' ? 'primary' : 'permanent',
    size: 11,
  });
  return { width, height, columns, rowHeight, captions, rows };
}

/** The quadrant that orients a tooth's mesial and distal surfaces towards the midline. */
export function quadrantOf(tooth: number, upper: boolean, primary: boolean): 1 | 2 | 3 | 4 {
  // The primary flag must match the number: 55 is quadrant 1 when primary, but would pass the
  // permanent test against 21 and come out as 2.
  if (upper) return tooth >= (primary ? 61 : 21) ? 2 : 1;
  // Primary teeth are also reported as 3 or 4, so 75 gives 3 and 85 gives 4, just as 35 and 45 do.
  const [low, high] = primary ? [71, 75] : [31, 38];
  return tooth >= low && tooth <= high ? 3 : 4;
}

const GREY = '#A1A1AA';
const VIOLET = '#7C3AED';
const FONT = 'system-ui, sans-serif';

/** Everything of the picture but the teeth: background, midlines, captions and the R and L sides. */
export function drawChartFrame(svg: SVGElement, layout: ChartLayout, dims: ChartDimensions): void {
  const { width: W, height: H } = layout;
  const P = dims.chartPadding;
  // Equals half the width as long as dims are the ones the layout was computed from; other
  // dimensions would move this line off the centre of the rows.
  const midX = P + (dims.colWidth * layout.columns) / 2;
  const midline = { stroke: '#D4D4D8', class: 'dc-midline' };
  // SVG paints in document order, so the background goes in first; teeth have to be appended after
  // this call or the background would cover them.
  svg.append(
    svgEl('rect', { x: 0, y: 0, width: W, height: H, rx: 12, fill: '#fafafa', class: 'dc-chart-bg' }),
    svgEl('line', {
      x1: midX,
      y1: P,
      x2: midX,
      y2: H - P,
      'stroke-width': 1,
      'stroke-dasharray': '4,4',
      ...midline,
    }),
    svgEl('line', { x1: P, y1: H / 2, x2: W - P, y2: H / 2, 'stroke-width': 2, ...midline }),
    ...layout.captions.map((caption) =>
      svgText(caption.text, caption.x, caption.y, {
        'text-anchor': 'middle',
        'font-size': caption.size,
        'font-weight': 600,
        'letter-spacing': '1px',
        fill: caption.kind === 'primary' ? VIOLET : GREY,
        'font-family': FONT,
        class: `dc-caption dc-caption-${caption.kind}`,
      }),
    ),
    ...(
      [
        ['R', P - 16],
        ['L', W - P + 16],
      ] as const
    ).map(([side, x]) =>
      svgText(side, x, H / 2 + 4, {
        'text-anchor': 'middle',
        'font-size': 13,
        'font-weight': 700,
        fill: GREY,
        'font-family': FONT,
        class: 'dc-side-label',
      }),
    ),
  );
}
