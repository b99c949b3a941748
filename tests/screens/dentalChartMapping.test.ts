/*
 * Checks the translation between stored teeth, with their own numbers, condition codes and surface
 * letters, and the chart, which uses FDI numbers and its own ids. Reading goes through
 * `storedTeethToChartData`, which builds a full set of records for the chosen mode and places the
 * stored teeth in it; saving goes through three small functions for number, surface and condition.
 * The tables must stay inverse to each other, or a tooth would be saved under a different number
 * or code than it was loaded from. Unknown input mostly falls back to healthy or is skipped.
 */
import { describe, expect, it } from 'vitest';
import { CONDITION_IDS, CONDITIONS } from '../../screens/components/dentalChart/chartData';
import {
  CHART_TO_DB,
  DB_TO_CHART,
  DB_TO_SURFACE,
  FDI_TO_UNIVERSAL,
  type StoredTooth,
  storedCondition,
  storedSurface,
  storedTeethToChartData,
  storedToothNumber,
  TOOTH_CONDITIONS,
  UNIVERSAL_TO_FDI,
  WHOLE_TOOTH_CONDITIONS,
} from '../../screens/components/dentalChart/chartMapping';

describe('condition codes both ways', () => {
  const cases: Array<[string | null, string | null]> = [
    ['healthy', 'HEALTHY'],
    ['caries', 'CAVITY'],
    ['composite', 'COMPOSITE'],
    ['amalgam', 'AMALGAM'],
    ['gold', 'GOLD'],
    ['ceramic', 'CERAMIC'],
    ['sealant', 'SEALANT'],
    ['rct', 'ROOT_CANAL'],
    ['crown', 'CROWN'],
    ['veneer', 'VENEER'],
    ['missing', 'MISSING'],
    ['implant', 'IMPLANT'],
    ['pontic', 'PONTIC'],
    ['fracture', 'FRACTURE'],
    ['impacted', 'IMPACTED'],
    ['for_extraction', 'FOR_EXTRACTION'],
    // A stored code the chart cannot show.
    [null, 'FILLED'],
  ];

  it.each(cases)('%s <-> %s', (id, code) => {
    // A row without a chart id has nothing to look up in this direction. In the other one, `??
    // null` turns a missing or null mapping into null, so the FILLED row is still checked.
    if (id) expect(CHART_TO_DB[id as keyof typeof CHART_TO_DB]).toBe(code);
    expect(DB_TO_CHART[code as keyof typeof DB_TO_CHART] ?? null).toBe(id);
  });

  it('covers every chart condition and every stored code', () => {
    // Chart ids are compared in their defined order, so the cases above must follow it; stored
    // codes are compared sorted.
    expect(cases.map(([id]) => id).filter(Boolean)).toEqual(CONDITION_IDS);
    expect([...cases.map(([, code]) => code)].sort()).toEqual([...TOOTH_CONDITIONS].sort());
  });

  it('treats as whole-tooth exactly the codes of the chart conditions drawn on the whole tooth', () => {
    // The expected set is derived from the chart's own categories, so moving a condition to or
    // from "whole" without updating the mapping fails here.
    const wholeIds = CONDITION_IDS.filter((id) => CONDITIONS[id].category === 'whole');
    expect([...WHOLE_TOOTH_CONDITIONS].sort()).toEqual(wholeIds.map((id) => CHART_TO_DB[id]).sort());
  });
});

describe('tooth numbers', () => {
  it.each([
    [1, '18'],
    [8, '11'],
    [9, '21'],
    [14, '26'],
    [17, '38'],
    [19, '36'],
    [32, '48'],
    [33, '55'],
    [40, '63'],
    [47, '71'],
    [52, '85'],
  ])('stored %i is FDI %s and back', (stored, fdi) => {
    expect(UNIVERSAL_TO_FDI[stored]).toBe(fdi);
    expect(FDI_TO_UNIVERSAL[fdi]).toBe(stored);
  });

  it('pairs 52 distinct stored numbers with 52 distinct FDI numbers', () => {
    // 32 adult and 20 child teeth make 52. The set drops repeats, so a size of 52 means no FDI
    // number is used twice; the loop then proves that each reverse entry leads back to where it
    // came from.
    expect(new Set(Object.values(UNIVERSAL_TO_FDI)).size).toBe(52);
    for (const [fdi, stored] of Object.entries(FDI_TO_UNIVERSAL)) expect(UNIVERSAL_TO_FDI[stored]).toBe(fdi);
  });
});

describe('stored teeth to chart data', () => {
  const tooth = (toothNumber: number, fields: Partial<StoredTooth> = {}): StoredTooth => ({
    toothNumber,
    currentCondition: 'HEALTHY',
    ...fields,
  });

  it.each([
    ['adult', 32, true, false],
    ['child', 20, false, true],
    ['mixed', 52, true, true],
  ] as const)(
    'a %s chart has %i records; stored 14 shown: %s, stored 40 shown: %s',
    (mode, count, has26, has63) => {
      // Two stored teeth still give 32, 20 or 52 records, because a chart holds each tooth of its
      // mode. Stored 14 is FDI 26, an adult tooth, and stored 40 is FDI 63, a child tooth, so each
      // appears only in the modes that include its kind.
      const data = storedTeethToChartData(
        [tooth(14, { currentCondition: 'CROWN' }), tooth(40, { currentCondition: 'MISSING' })],
        mode,
      );
      expect(Object.keys(data.teeth)).toHaveLength(count);
      expect(data.teeth[26]?.wholeCondition ?? 'absent').toBe(has26 ? 'crown' : 'absent');
      expect(data.teeth[63]?.wholeCondition ?? 'absent').toBe(has63 ? 'missing' : 'absent');
      expect(data.history).toEqual([]);
    },
  );

  it.each(['FILLED', 'CAVITY', 'COMPOSITE', 'HEALTHY', 'NOT_A_CODE'])(
    'a stored current condition %s gives no whole-tooth condition',
    (currentCondition) => {
      // CAVITY and COMPOSITE do have chart ids, but those belong to surfaces, so they must not
      // mark the whole tooth.
      expect(
        storedTeethToChartData([tooth(19, { currentCondition })], 'adult').teeth[36].wholeCondition,
      ).toBeNull();
    },
  );

  it('maps surfaces by letter, shows codes without a chart id as healthy and skips unknown letters', () => {
    // Stored 19 is FDI 36. D with CAVITY becomes distal caries and O with ROOT_CANAL becomes
    // occlusal rct; M with FILLED has no chart id and reads healthy, X is dropped, and lingual,
    // which was never stored, starts out healthy. The note keeps its angle brackets unchanged.
    const data = storedTeethToChartData(
      [
        tooth(19, {
          mobility: 2,
          notes: 'watch <this>',
          surfaces: [
            { surface: 'D', condition: 'CAVITY' },
            { surface: 'O', condition: 'ROOT_CANAL' },
            { surface: 'M', condition: 'FILLED' },
            { surface: 'B', condition: 'HEALTHY' },
            { surface: 'X', condition: 'CAVITY' },
          ],
        }),
      ],
      'adult',
    );
    expect(data.teeth[36]).toEqual({
      status: 'present',
      wholeCondition: null,
      surfaces: {
        buccal: 'healthy',
        lingual: 'healthy',
        mesial: 'healthy',
        distal: 'caries',
        occlusal: 'rct',
      },
      mobility: 2,
      note: 'watch <this>',
    });
  });

  it('skips stored numbers without an FDI number and fills empty mobility and notes', () => {
    const data = storedTeethToChartData(
      [tooth(99, { currentCondition: 'MISSING' }), tooth(8, { mobility: null, notes: null })],
      'mixed',
    );
    // Stored 99 was given MISSING so that it would show up here if it landed on some tooth.
    expect(Object.values(data.teeth).filter((record) => record.wholeCondition)).toEqual([]);
    expect(data.teeth[11]).toMatchObject({ mobility: 0, note: '' });
  });
});

describe('chart changes to save requests', () => {
  it.each([
    ['occlusal rct on 36', 36, 'occlusal', 'rct', 19, 'O', 'ROOT_CANAL'],
    ['distal caries on 63', 63, 'distal', 'caries', 40, 'D', 'CAVITY'],
    ['buccal cleared on 48', 48, 'buccal', 'healthy', 32, 'B', 'HEALTHY'],
  ])('%s', (_, fdi, surface, id, stored, letter, code) => {
    // Together these three values describe one save: an occlusal rct on 36 becomes stored tooth
    // 19, surface O, code ROOT_CANAL.
    expect(storedToothNumber(fdi)).toBe(stored);
    expect(storedSurface(surface)).toBe(letter);
    expect(storedCondition(id)).toBe(code);
  });

  it.each([
    [null, 'HEALTHY'],
    ['missing', 'MISSING'],
    ['unknown', 'HEALTHY'],
    ['toString', 'HEALTHY'],
  ])('whole-tooth condition %s is saved as %s', (id, code) => {
    // Null stands for a cleared tooth and is saved as HEALTHY, not skipped. "toString" guards the
    // lookup against names that plain objects inherit.
    expect(storedCondition(id)).toBe(code);
  });

  it('clearing a whole-tooth condition on 11 saves stored tooth 8 as HEALTHY', () => {
    expect([storedToothNumber(11), storedCondition(null)]).toEqual([8, 'HEALTHY']);
  });

  it('has no stored number for an FDI number outside the chart', () => {
    // 19 is a valid stored number but not an FDI number, since positions in a quadrant end at 8.
    // Passing a stored number here by mistake therefore gives undefined, not another tooth.
    expect(storedToothNumber(19)).toBeUndefined();
    expect(storedToothNumber('constructor')).toBeUndefined();
  });

  it('saves an unknown surface name by its first letter', () => {
    expect(storedSurface('palatal')).toBe('P');
    // Each known surface name must lead back to the letter it was loaded from, in table order;
    // only names outside the table use their first letter.
    expect(Object.values(DB_TO_SURFACE).map(storedSurface)).toEqual(Object.keys(DB_TO_SURFACE));
  });
});
