// The CSV writer every saved CSV goes through: a cell that a spreadsheet program would run as a
// formula stays text, and quoting keeps separators, quotes and line breaks inside their field.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { csvField, writeCSV } from '../../main/server/utils/csv.js';

describe('a CSV field', () => {
  it.each([
    ['=SUM(1,1)', `"'=SUM(1,1)"`],
    ['+63 917 555 0101', "'+63 917 555 0101"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', `"'\r=1+1"`],
    ['a = b', 'a = b'],
    ['Cruz, Jr.', '"Cruz, Jr."'],
    ['Jo "JJ"', '"Jo ""JJ"""'],
    ['', ''],
  ])('writes %j as %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('quotes every field when asked, the guard included', () => {
    expect(['x', '-1', ''].map((value) => csvField(value, true))).toEqual(['"x"', `"'-1"`, '""']);
  });
});

it('writes the header and the rows, by the format asked', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'csv-'));
  const rows = [
    ['=1', 'b'],
    ['c', 'd\ne'],
  ];
  await writeCSV(join(folder, 'plain.csv'), ['A', 'B'], rows, {
    quoteEveryField: false,
    byteOrderMark: true,
  });
  await writeCSV(join(folder, 'quoted.csv'), ['A', 'B'], rows, {
    quoteEveryField: true,
    byteOrderMark: false,
  });
  expect(readFileSync(join(folder, 'plain.csv'), 'utf8')).toBe('\uFEFFA,B\n\'=1,b\nc,"d\ne"');
  expect(readFileSync(join(folder, 'quoted.csv'), 'utf8')).toBe('A,B\n"\'=1","b"\n"c","d\ne"');
});
