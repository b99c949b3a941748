/*
 * Drives the dental chart channels against a database and checks both the replies and the stored
 * rows. The tests share one clinic, but those that touch teeth create their own patient, so no
 * test sees another's chart. Direct SQL serves two ends: it sets up states such as a patient
 * without teeth, and it counts rows to show that a refused call wrote nothing. Teeth 1 to 32 are
 * the permanent set and 33 to 52 the primary set throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic, patientInput } from '../helpers/clinic.js';

let clinic: Clinic;

beforeAll(async () => {
  clinic = await openClinic();
});

afterAll(async () => {
  // If opening the clinic failed, the variable is still unset; the optional call keeps a second
  // error from hiding the first.
  await clinic?.close();
});

/**
 * The part of a tooth reply these tests read. The surfaces hold the present state of each side,
 * while conditions is the tooth's history, newest entry first.
 */
type Tooth = {
  id: string;
  toothNumber: number;
  fdiNumber: string | null;
  isAdult: boolean;
  currentCondition: string;
  mobility: number;
  notes: string | null;
  surfaces: Array<{ surface: string; condition: string; notes: string | null }>;
  conditions: Array<{ condition: string; notes: string | null; recordedBy: string }>;
};

/**
 * Creating a patient also creates the 32 permanent teeth, which the row counts further down rely
 * on.
 */
async function newPatient(): Promise<string> {
  return (await clinic.ok('patients:create', patientInput())).id;
}

/** A patient whose teeth were never created. */
async function patientWithoutTeeth(): Promise<string> {
  // The teeth come with the patient, so the only way to this state here is to delete the rows
  // directly.
  const id = await newPatient();
  clinic.sqlite().prepare('DELETE FROM teeth WHERE patientId = ?').run(id);
  return id;
}

/**
 * Keeps the reply's order, so comparing the result with a range checks the sorting as well as the
 * set of teeth.
 */
const numbersOf = (teeth: Tooth[]) => teeth.map((tooth) => tooth.toothNumber);
/**
 * Both ends are included: 33 to 52 gives 20 numbers.
 */
const range = (first: number, last: number) =>
  Array.from({ length: last - first + 1 }, (_, index) => first + index);

describe('chart read', () => {
  it('creates the 32 permanent teeth with FDI numbers at the first read, and summarises later reads', async () => {
    const patientId = await patientWithoutTeeth();
    const first = await clinic.ok('dentalChart:get', patientId);
    expect(first.summary).toBeUndefined();
    expect(first.patient).toEqual({ id: patientId, firstName: expect.any(String), lastName: 'Patient' });
    expect(numbersOf(first.teeth)).toEqual(range(1, 32));
    // Nine numbers are enough to show the change of quadrant: teeth 1 to 8 count down from 18 to
    // 11, and tooth 9 starts the next quadrant at 21.
    expect(first.teeth.map((tooth: Tooth) => tooth.fdiNumber).slice(0, 9)).toEqual([
      '18',
      '17',
      '16',
      '15',
      '14',
      '13',
      '12',
      '11',
      '21',
    ]);
    const second = await clinic.ok('dentalChart:get', patientId);
    // Equal rows, ids included, show that the second read found the stored teeth and did not
    // create them again.
    expect(second.teeth).toEqual(first.teeth);
    expect(second.summary).toMatchObject({ total: 32, healthy: 32, cavities: 0, forExtraction: 0 });
  });

  it('counts a tooth once: by its own condition, else by its first marked surface', async () => {
    const patientId = await newPatient();
    await clinic.ok('dentalChart:updateTooth', patientId, 3, { currentCondition: 'CAVITY' });
    // Tooth 30 also gets a surface with a cavity, yet its own condition wins and it counts only as
    // an extraction.
    await clinic.ok('dentalChart:updateTooth', patientId, 30, { currentCondition: 'FOR_EXTRACTION' });
    await clinic.ok('dentalChart:updateSurfaces', patientId, 30, {
      surfaces: [{ surface: 'O', condition: 'CAVITY' }],
    });
    await clinic.ok('dentalChart:updateSurfaces', patientId, 4, {
      surfaces: [{ surface: 'O', condition: 'CAVITY' }],
    });
    // D is sent first, but the tooth counts as a sealant, so M ranks ahead of D and O whatever the
    // order of sending.
    await clinic.ok('dentalChart:updateSurfaces', patientId, 5, {
      surfaces: [
        { surface: 'D', condition: 'CAVITY' },
        { surface: 'M', condition: 'SEALANT' },
        { surface: 'O', condition: 'CAVITY' },
      ],
    });
    // A surface marked HEALTHY does not count as marked, so tooth 6 stays among the healthy ones.
    await clinic.ok('dentalChart:updateSurfaces', patientId, 6, {
      surfaces: [{ surface: 'B', condition: 'HEALTHY' }],
    });
    // A row stored before teeth carried their FDI number still replies it.
    clinic.sqlite().prepare('UPDATE teeth SET fdiNumber = NULL WHERE patientId = ?').run(patientId);
    const { summary, teeth } = await clinic.ok('dentalChart:get', patientId);
    expect(teeth.map((tooth: Tooth) => tooth.fdiNumber).slice(0, 3)).toEqual(['18', '17', '16']);
    // Teeth 3 and 4 are the cavities, 5 the sealant and 30 the extraction, which leaves 32 - 4 =
    // 28 healthy.
    expect(summary).toMatchObject({ total: 32, healthy: 28, cavities: 2, sealants: 1, forExtraction: 1 });
  });

  it('answers an unknown patient with "Patient not found"', async () => {
    expect(await clinic.call('dentalChart:get', 'nobody')).toEqual({
      success: false,
      error: 'Patient not found',
    });
  });
});

describe('dentition', () => {
  // Setting a dentition adds missing teeth and removes none: 'child' on a permanent set gives 52
  // teeth, not 20, and repeating a step adds nothing. Only a patient without teeth ends up with
  // the 20 primary ones alone.
  it.each([
    { start: 'permanent', steps: ['child'], numbers: range(1, 52) },
    { start: 'permanent', steps: ['child', 'child', 'mixed'], numbers: range(1, 52) },
    { start: 'permanent', steps: ['adult'], numbers: range(1, 32) },
    { start: 'none', steps: ['mixed'], numbers: range(1, 52) },
    { start: 'none', steps: ['child'], numbers: range(33, 52) },
  ])(
    '$steps on a patient with $start teeth leaves $numbers.length teeth',
    async ({ start, steps, numbers }) => {
      const patientId = start === 'none' ? await patientWithoutTeeth() : await newPatient();
      let reply: { teeth: Tooth[] } = { teeth: [] };
      // The steps run one after another, and only the last reply is kept for the checks.
      for (const dentition of steps)
        reply = await clinic.ok('dentalChart:setDentition', patientId, dentition);
      expect(numbersOf(reply.teeth)).toEqual(numbers);
      for (const tooth of reply.teeth.filter((row) => row.toothNumber > 32))
        expect(tooth.isAdult).toBe(false);
      // Counts the stored rows as well, so a duplicate or leftover tooth that the reply does not
      // show would still fail.
      const stored = clinic
        .sqlite()
        .prepare('SELECT count(*) AS n FROM teeth WHERE patientId = ?')
        .get(patientId);
      expect(stored).toEqual({ n: numbers.length });
    },
  );

  it('does not complete a partial set of primary teeth', async () => {
    const patientId = await newPatient();
    // The update creates tooth 40, so the patient now has one primary tooth. That is enough for
    // 'child' to add no others, and 33 teeth remain.
    await clinic.ok('dentalChart:updateTooth', patientId, 40, { currentCondition: 'HEALTHY' });
    const { teeth } = await clinic.ok('dentalChart:setDentition', patientId, 'child');
    expect(numbersOf(teeth)).toEqual([...range(1, 32), 40]);
  });
});

describe('tooth update', () => {
  it('keeps the stored mobility when none is given and records every update in the history', async () => {
    const patientId = await newPatient();
    await clinic.ok('dentalChart:updateTooth', patientId, 14, {
      currentCondition: 'CAVITY',
      mobility: 2,
      notes: 'deep',
    });
    // Neither mobility nor notes is given here, and the tooth keeps both.
    const tooth: Tooth = await clinic.ok('dentalChart:updateTooth', patientId, 14, {
      currentCondition: 'CROWN',
    });
    expect(tooth).toMatchObject({ currentCondition: 'CROWN', mobility: 2, notes: 'deep' });
    // A history entry holds what its own update sent: the CROWN entry has null notes although the
    // tooth still says 'deep'.
    expect(
      tooth.conditions.map(({ condition, notes, recordedBy }) => ({ condition, notes, recordedBy })),
    ).toEqual([
      { condition: 'CROWN', notes: null, recordedBy: 'local' },
      { condition: 'CAVITY', notes: 'deep', recordedBy: 'local' },
    ]);
    // An explicit null clears the notes, unlike leaving them out. The condition is unchanged, yet
    // the update still adds a third history entry.
    const cleared: Tooth = await clinic.ok('dentalChart:updateTooth', patientId, 14, {
      currentCondition: 'CROWN',
      notes: null,
    });
    expect(cleared).toMatchObject({ notes: null, mobility: 2 });
    expect(cleared.conditions).toHaveLength(3);
  });

  it('creates tooth 40 as a primary tooth with FDI number 63', async () => {
    const patientId = await newPatient();
    // A new patient has no tooth 40, so the update creates it. The primary teeth run from 55 down
    // to 51 for 33 to 37, then up from 61 at 38, which puts 40 at 63.
    const tooth: Tooth = await clinic.ok('dentalChart:updateTooth', patientId, 40, {
      currentCondition: 'SEALANT',
    });
    expect(tooth).toMatchObject({
      toothNumber: 40,
      fdiNumber: '63',
      isAdult: false,
      mobility: 0,
      currentCondition: 'SEALANT',
    });
  });

  it('sets surfaces in list order, so a surface given twice takes its last entry', async () => {
    const patientId = await newPatient();
    const tooth: Tooth = await clinic.ok('dentalChart:updateSurfaces', patientId, 19, {
      surfaces: [
        { surface: 'O', condition: 'CAVITY', notes: 'first' },
        { surface: 'M', condition: 'FILLED' },
        { surface: 'O', condition: 'HEALTHY' },
      ],
    });
    const bySurface = Object.fromEntries(
      tooth.surfaces.map((row) => [row.surface, [row.condition, row.notes]]),
    );
    // The last O entry sets the condition but carries no notes, so 'first' survives from the
    // earlier one.
    expect(bySurface).toEqual({ O: ['HEALTHY', 'first'], M: ['FILLED', null] });
    // Surface changes leave the tooth's own condition and its history untouched.
    expect(tooth).toMatchObject({ currentCondition: 'HEALTHY', conditions: [] });
  });

  it('records a condition and sets it on the tooth', async () => {
    const patientId = await newPatient();
    const row = await clinic.ok('dentalChart:addCondition', patientId, 8, {
      condition: 'VENEER',
      notes: 'front',
    });
    expect(row).toMatchObject({ condition: 'VENEER', notes: 'front', recordedBy: 'local' });
    const { teeth } = await clinic.ok('dentalChart:get', patientId);
    // Teeth are listed from number 1, so index 7 is tooth 8.
    expect(teeth[7]).toMatchObject({ toothNumber: 8, currentCondition: 'VENEER' });
  });

  it.each([
    ['dentalChart:updateSurfaces', { surfaces: [{ surface: 'O', condition: 'CAVITY' }] }],
    ['dentalChart:addCondition', { condition: 'CAVITY' }],
  ])('%s on a tooth without a row is "Tooth not found" and creates nothing', async (channel, data) => {
    const patientId = await newPatient();
    // Tooth 45 is within 1 to 52 and passes the number rule, but the patient has only the
    // permanent teeth. Unlike a tooth update, these two channels do not create the missing row.
    expect(await clinic.call(channel, patientId, 45, data)).toEqual({
      success: false,
      error: 'Tooth not found',
    });
    const stored = clinic
      .sqlite()
      .prepare('SELECT count(*) AS n FROM teeth WHERE patientId = ?')
      .get(patientId);
    expect(stored).toEqual({ n: 32 });
  });

  const TOOTH_RULE = 'toothNumber: Tooth number must be a whole number from 1 to 52';
  // Each case breaks one rule. The bounds are tried just outside (4 for mobility, 0 and 53 for the
  // tooth), numbers sent as text are refused and not converted, and a missing condition gets the
  // same message as an unknown one.
  it.each([
    {
      toothNumber: 14,
      data: { currentCondition: 'CROWN', mobility: 4 },
      error: 'mobility: Mobility must be a whole number from 0 to 3',
    },
    {
      toothNumber: 14,
      data: { currentCondition: 'CROWN', mobility: 1.5 },
      error: 'mobility: Mobility must be a whole number from 0 to 3',
    },
    {
      toothNumber: 14,
      data: { currentCondition: 'CROWN', mobility: '2' },
      error: 'mobility: Mobility must be a whole number from 0 to 3',
    },
    {
      toothNumber: 14,
      data: { currentCondition: 'ROTTEN' },
      error: 'currentCondition: Choose one of the tooth conditions',
    },
    { toothNumber: 14, data: { mobility: 1 }, error: 'currentCondition: Choose one of the tooth conditions' },
    { toothNumber: 0, data: { currentCondition: 'CROWN' }, error: TOOTH_RULE },
    { toothNumber: 53, data: { currentCondition: 'CROWN' }, error: TOOTH_RULE },
    { toothNumber: 2.5, data: { currentCondition: 'CROWN' }, error: TOOTH_RULE },
    { toothNumber: '14', data: { currentCondition: 'CROWN' }, error: TOOTH_RULE },
  ])('refuses tooth $toothNumber with $data', async ({ toothNumber, data, error }) => {
    const patientId = await newPatient();
    expect(await clinic.call('dentalChart:updateTooth', patientId, toothNumber, data)).toEqual({
      success: false,
      error,
    });
    // History rows know only their tooth, so the patient is reached through the teeth table. Zero
    // is the right count because the patient is new.
    const history = clinic
      .sqlite()
      .prepare(
        'SELECT count(*) AS n FROM tooth_condition_histories h JOIN teeth t ON t.id = h.toothId WHERE t.patientId = ?',
      )
      .get(patientId);
    expect(history).toEqual({ n: 0 });
  });

  it('refuses a surface outside M, O, D, B and L', async () => {
    const patientId = await newPatient();
    // The 0 in the message is the position of the bad entry in the surfaces list.
    expect(
      await clinic.call('dentalChart:updateSurfaces', patientId, 3, {
        surfaces: [{ surface: 'X', condition: 'CAVITY' }],
      }),
    ).toEqual({ success: false, error: 'surfaces.0.surface: Choose one of the surfaces M, O, D, B or L' });
  });
});
