// The stored index's opened text cut into slices of patients without parsing it: each slice is a
// JSON text per column, a stretch of the text itself, and together one JSON object of the slice's
// columns. The worker thread that opens the index at start-up so holds nothing but the text, and
// the service's thread parses each slice in a turn.
import type { Columns } from './storedIndexForm.js';

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;

const COLUMN_NAMES = [
  'ids',
  'stamps',
  'active',
  'createdAts',
  'firstNames',
  'lastNames',
  'emails',
  'phones',
] as const satisfies ReadonlyArray<keyof Columns>;

/** One slice of patients: each column's values as a JSON array text. */
export type ColumnTexts = Record<keyof Columns, string>;

export type StoredSlices = { format: unknown; fingerprint: string; slices: ColumnTexts[] };

const damaged = () => new Error('the stored patient index is damaged');

/** Just past the string that opens at `at`. */
function stringEnd(text: string, at: number): number {
  for (let index = at + 1; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === BACKSLASH) index++;
    else if (code === QUOTE) return index + 1;
  }
  throw damaged();
}

type ArrayCuts = { cuts: number[]; close: number; values: number };

/**
 * An array of plain values that opens at `at`: where every `every`-th value starts, its `]` and
 * how many values it holds.
 */
function arrayCuts(text: string, at: number, every: number): ArrayCuts {
  const cuts: number[] = [];
  let values = 0;
  let valueStarts = true;
  for (let index = at + 1; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === CLOSE_ARRAY) return { cuts, close: index, values };
    if (code === OPEN_ARRAY || code === OPEN_OBJECT) throw damaged();
    if (valueStarts) {
      if (values++ % every === 0) cuts.push(index);
      valueStarts = false;
    }
    if (code === QUOTE) index = stringEnd(text, index) - 1;
    else if (code === COMMA) valueStarts = true;
  }
  throw damaged();
}

/** Just past a plain value (not an array) that starts at `at`. */
function plainValueEnd(text: string, at: number): number {
  if (text.charCodeAt(at) === QUOTE) return stringEnd(text, at);
  let index = at;
  while (index < text.length && text.charCodeAt(index) !== COMMA && text.charCodeAt(index) !== CLOSE_OBJECT)
    index++;
  return index;
}

/**
 * The stored form's text (one object, written without blanks) as its format, its fingerprint and
 * its patients in slices of `every`; throws when the text is not of that shape.
 */
export function storedSlicesOf(text: string, every: number): StoredSlices {
  if (text.charCodeAt(0) !== OPEN_OBJECT) throw damaged();
  const plain = new Map<string, unknown>();
  const columns = new Map<string, ArrayCuts>();
  let at = 1;
  while (text.charCodeAt(at) !== CLOSE_OBJECT) {
    const keyEnd = stringEnd(text, at);
    if (text.charCodeAt(keyEnd) !== COLON) throw damaged();
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    const valueAt = keyEnd + 1;
    let end: number;
    if (text.charCodeAt(valueAt) === OPEN_ARRAY) {
      const array = arrayCuts(text, valueAt, every);
      columns.set(key, array);
      end = array.close + 1;
    } else {
      end = plainValueEnd(text, valueAt);
      plain.set(key, JSON.parse(text.slice(valueAt, end)));
    }
    if (text.charCodeAt(end) === COMMA) end++;
    else if (text.charCodeAt(end) !== CLOSE_OBJECT) throw damaged();
    at = end;
  }
  const fingerprint = plain.get('fingerprint');
  const cutsOf = COLUMN_NAMES.map((name) => columns.get(name));
  const values = cutsOf[0]?.values;
  if (typeof fingerprint !== 'string' || cutsOf.some((column) => column?.values !== values)) throw damaged();
  const slices: ColumnTexts[] = [];
  for (let slice = 0; slice < cutsOf[0]!.cuts.length; slice++) {
    const texts = {} as ColumnTexts;
    COLUMN_NAMES.forEach((name, column) => {
      const { cuts, close } = cutsOf[column]!;
      // Up to the comma before the next slice's first value, or to the array's end.
      const end = slice + 1 < cuts.length ? cuts[slice + 1]! - 1 : close;
      texts[name] = `[${text.slice(cuts[slice]!, end)}]`;
    });
    slices.push(texts);
  }
  return { format: plain.get('format'), fingerprint, slices };
}

/** A slice's columns as one JSON object text, parsed in one go on the service's thread. */
export function sliceText(texts: ColumnTexts): string {
  return `{${COLUMN_NAMES.map((name) => `"${name}":${texts[name]}`).join(',')}}`;
}
