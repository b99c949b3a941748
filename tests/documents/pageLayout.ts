// Reads back where a saved PDF put its texts and shapes, page by page, and names every place where
// something is drawn over something else: two texts that overlap, a text that leaves the page, and
// a text that crosses the edge of a box or a rule instead of lying wholly inside or outside it.
import { readFileSync } from 'node:fs';
import pdfjs from 'pdfjs-dist/legacy/build/pdf.js';

/** A rectangle in points from the page's top-left corner, y growing downwards. */
export type Rect = { left: number; top: number; right: number; bottom: number };
export type TextRun = Rect & { text: string };
export type PageLayout = { width: number; height: number; texts: TextRun[]; shapes: Rect[] };

// The embedded faces carry Helvetica's vertical metrics: a line's glyphs reach this far above and
// below its baseline, in font sizes.
const ASCENT = 0.718;
const DESCENT = 0.207;
/** Slack for rounding in the writer and the reader, in points. */
const TOLERANCE = 0.3;

type Matrix = [number, number, number, number, number, number];

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** The bounds of every path a page fills or strokes, through the transforms in force. */
function shapesOf(ops: { fnArray: number[]; argsArray: unknown[] }, pageHeight: number): Rect[] {
  const shapes: Rect[] = [];
  let ctm: Matrix = [1, 0, 0, 1, 0, 0];
  const saved: Matrix[] = [];
  ops.fnArray.forEach((fn, index) => {
    const args = ops.argsArray[index] as unknown[];
    if (fn === pdfjs.OPS.save) saved.push(ctm);
    else if (fn === pdfjs.OPS.restore) ctm = saved.pop() ?? ctm;
    else if (fn === pdfjs.OPS.transform) ctm = multiply(ctm, args as Matrix);
    else if (fn === pdfjs.OPS.constructPath) {
      const [minX, maxX, minY, maxY] = args[2] as number[];
      const corners = [apply(ctm, minX, minY), apply(ctm, maxX, maxY)];
      const xs = corners.map(([x]) => x);
      const ys = corners.map(([, y]) => pageHeight - y);
      const shape = {
        left: Math.min(...xs),
        right: Math.max(...xs),
        top: Math.min(...ys),
        bottom: Math.max(...ys),
      };
      // A box is filled and then outlined along the same path: one shape.
      if (!shapes.some((known) => JSON.stringify(known) === JSON.stringify(shape))) shapes.push(shape);
    }
  });
  return shapes;
}

/** The texts and shapes of every page of a PDF file. */
export async function pdfLayout(path: string): Promise<PageLayout[]> {
  const pdf = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(path)), verbosity: 0 }).promise;
  const pages: PageLayout[] = [];
  for (let number = 1; number <= pdf.numPages; number += 1) {
    const page = await pdf.getPage(number);
    const [, , width, height] = page.view as [number, number, number, number];
    const texts: TextRun[] = [];
    for (const item of (await page.getTextContent()).items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const [, , , size, x, baseline] = item.transform as Matrix;
      texts.push({
        text: item.str,
        left: x,
        right: x + item.width,
        top: height - baseline - ASCENT * size,
        bottom: height - baseline + DESCENT * size,
      });
    }
    pages.push({ width, height, texts, shapes: shapesOf(await page.getOperatorList(), height) });
  }
  await pdf.destroy();
  return pages;
}

function meets(a: Rect, b: Rect): boolean {
  return (
    a.left < b.right - TOLERANCE &&
    b.left < a.right - TOLERANCE &&
    a.top < b.bottom - TOLERANCE &&
    b.top < a.bottom - TOLERANCE
  );
}

function within(inner: Rect, outer: Rect): boolean {
  return (
    inner.left >= outer.left - TOLERANCE &&
    inner.right <= outer.right + TOLERANCE &&
    inner.top >= outer.top - TOLERANCE &&
    inner.bottom <= outer.bottom + TOLERANCE
  );
}

/** A rule is a path with no area; a text may not touch it at all. */
function isRule(shape: Rect): boolean {
  return shape.right - shape.left < 1 || shape.bottom - shape.top < 1;
}

const quote = (run: TextRun) => JSON.stringify(run.text.slice(0, 40));

/** What is drawn over what on a page: empty when nothing is. */
export function layoutFaults(page: PageLayout): string[] {
  const faults: string[] = [];
  const sheet = { left: 0, top: 0, right: page.width, bottom: page.height };
  page.texts.forEach((run, index) => {
    if (!within(run, sheet)) faults.push(`${quote(run)} leaves the page`);
    for (const other of page.texts.slice(index + 1))
      if (meets(run, other)) faults.push(`${quote(run)} overlaps ${quote(other)}`);
    for (const shape of page.shapes) {
      if (meets(run, shape) && (isRule(shape) || !within(run, shape)))
        faults.push(`${quote(run)} crosses the edge of the shape at ${JSON.stringify(shape)}`);
    }
  });
  return faults;
}
