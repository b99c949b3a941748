// The day's work of a clinic as random operations on one workstation: creates, updates and
// deletes of every syncable record type, through the channels the window uses. An operation that
// the workstation's records do not allow at that moment (nothing to pick, a refusal) does nothing.
import sharp from 'sharp';
import { patientInput } from '../helpers/clinic.js';
import type { Workstation } from './workstations.js';

/**
 * Must give numbers from 0 up to but not including 1; the index and weight arithmetic below relies
 * on that.
 */
export type Random = () => number;

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): Random {
  // Each generator keeps its own state, so several can run side by side. The shift by 0 turns the
  // seed into an unsigned 32-bit integer.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exact, where a plain multiplication could
    // round them away and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result is at most 4294967295, so the quotient stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * An empty list gives undefined without taking a draw, so the contents of the database affect how
 * the sequence continues. A draw of 0.5 from the 8 words below gives index 4, 'Cebu'.
 */
export const pickOne = <T>(random: Random, items: readonly T[]): T | undefined =>
  items.length === 0 ? undefined : items[Math.floor(random() * items.length)];

const WORDS = [
  'amoxicillin',
  'sensitive',
  'prefers mornings',
  'enc:: in a note',
  'Cebu',
  'Davao',
  'braces',
  'gag reflex',
];

/**
 * Takes two draws, the word and then a number from 0 to 999: 0.5 and 0.25 give 'Cebu 250'. The
 * number makes equal texts from separate edits unlikely.
 */
function word(random: Random): string {
  return `${pickOne(random, WORDS)} ${Math.floor(random() * 1000)}`;
}

/**
 * The table and the condition go into the SQL as they are, so pass only fixed text, as the calls
 * here do. With no live row the list is empty, and pickOne then gives undefined.
 */
function liveIds(station: Workstation, table: string, where = '1 = 1'): string[] {
  return station
    .query(`SELECT id FROM "${table}" WHERE "deletedAt" IS NULL AND ${where}`)
    .map((row) => row.id as string);
}

/** A small picture of its own colour, so that files mixed up between images show. */
export function randomImage(random: Random): Promise<Buffer> {
  // Three draws for each picture, each from 0 to 255.
  const shade = () => Math.floor(random() * 256);
  return sharp({
    create: { width: 8, height: 8, channels: 3, background: { r: shade(), g: shade(), b: shade() } },
  })
    .png()
    .toBuffer();
}

/**
 * Gives a falsy value when there is nothing to work on, otherwise the reply of the channel or a
 * promise of it. A caller can thus tell an operation that did nothing from one that was refused.
 */
type Operation = (station: Workstation, random: Random) => unknown;

/** Deletes a live record of the table, when there is one (the first draw asks whether there is, the second picks it). */
const deleteOne =
  (table: string, channel: string): Operation =>
  (s, r) =>
    pickOne(r, liveIds(s, table)) && s.call(channel, pickOne(r, liveIds(s, table)));

/** Does the work for a live patient and a live dentist, picked in that order, when there are both. */
function withPatientAndDentist(
  s: Workstation,
  r: Random,
  work: (patientId: string, dentistId: string) => unknown,
): unknown {
  // Both picks are made before the check, so a missing patient does not save the draw for the
  // dentist.
  const patientId = pickOne(r, liveIds(s, 'patients'));
  const dentistId = pickOne(r, liveIds(s, 'users', `role = 'DENTIST'`));
  return patientId && dentistId && work(patientId, dentistId);
}

const slot = (random: Random) => {
  // Days stop at 28 so that every month has them, and hours run from 1 to 9 UTC. Three draws of
  // 0.5 give 15 July at 05:00, ending at 05:30. Bookings can collide, and a refusal is then a
  // valid outcome.
  const start = new Date(
    Date.UTC(2031, Math.floor(random() * 12), 1 + Math.floor(random() * 28), Math.floor(random() * 9) + 1),
  );
  return { startTime: start.toISOString(), endTime: new Date(start.getTime() + 30 * 60000).toISOString() };
};

/** Each operation with its weight. */
export const OPERATIONS: [string, number, Operation][] = [
  ['create patient', 6, (s, r) => s.call('patients:create', patientInput({ notes: word(r) }))],
  [
    'edit patient',
    8,
    (s, r) => {
      const id = pickOne(r, liveIds(s, 'patients'));
      const field = pickOne(r, ['phone', 'notes', 'address', 'firstName'] as const)!;
      // Padding keeps the number at 11 digits: a draw that gives 123 becomes 09170000123. The
      // value is drawn even when there is no patient to edit.
      const value = field === 'phone' ? `0917${String(Math.floor(r() * 1e7)).padStart(7, '0')}` : word(r);
      // Sends a single field, so edits of one patient on two workstations may touch the same field
      // or different ones.
      return id && s.call('patients:update', id, { [field]: value });
    },
  ],
  [
    'retire patient',
    1,
    (s, r) =>
      pickOne(r, liveIds(s, 'patients')) && s.call('patients:delete', pickOne(r, liveIds(s, 'patients'))),
  ],
  [
    'edit medical history',
    2,
    (s, r) => {
      const id = pickOne(r, liveIds(s, 'patients'));
      return id && s.call('patients:updateMedicalHistory', id, { allergies: word(r) });
    },
  ],
  [
    'book appointment',
    4,
    (s, r) =>
      withPatientAndDentist(s, r, (patientId, dentistId) =>
        s.call('appointments:create', { patientId, dentistId, title: word(r), ...slot(r) }),
      ),
  ],
  [
    'edit appointment',
    3,
    (s, r) => {
      const id = pickOne(r, liveIds(s, 'appointments'));
      // The later draws happen only when an appointment was found, because && stops before the
      // arguments are evaluated.
      return (
        id && s.call('appointments:update', id, r() < 0.5 ? { notes: word(r) } : { status: 'CONFIRMED' })
      );
    },
  ],
  ['cancel appointment', 1, deleteOne('appointments', 'appointments:delete')],
  [
    'record treatment',
    4,
    (s, r) =>
      withPatientAndDentist(s, r, (patientId, dentistId) =>
        s.call('treatments:create', {
          patientId,
          dentistId,
          procedureName: word(r),
          cost: Math.floor(r() * 5000),
        }),
      ),
  ],
  [
    'edit treatment',
    3,
    (s, r) => {
      const id = pickOne(r, liveIds(s, 'treatments'));
      return id && s.call('treatments:update', id, r() < 0.7 ? { notes: word(r) } : { status: 'COMPLETED' });
    },
  ],
  ['delete treatment', 1, deleteOne('treatments', 'treatments:delete')],
  [
    'bill patient',
    3,
    (s, r) => {
      const patientId = pickOne(r, liveIds(s, 'patients'));
      // The quantity is 1 to 3 and the price 100 to 999. The item is drawn before the check for a
      // patient.
      const items = [
        { description: word(r), quantity: 1 + Math.floor(r() * 3), unitPrice: 100 + Math.floor(r() * 900) },
      ];
      return patientId && s.call('billing:createInvoice', { patientId, items });
    },
  ],
  [
    're-itemise invoice',
    1,
    (s, r) => {
      // Narrowed to pending invoices, while payments below may go to an invoice of any status.
      const id = pickOne(r, liveIds(s, 'invoices', `status = 'PENDING'`));
      return (
        id &&
        s.call('billing:updateInvoice', id, {
          items: [{ description: word(r), quantity: 1, unitPrice: 500 }],
        })
      );
    },
  ],
  [
    'take payment',
    2,
    (s, r) => {
      const invoiceId = pickOne(r, liveIds(s, 'invoices'));
      return invoiceId && s.call('billing:createPayment', { invoiceId, amount: 50, method: 'CASH' });
    },
  ],
  [
    'chart condition',
    3,
    (s, r) => {
      const patientId = pickOne(r, liveIds(s, 'patients'));
      // Tooth numbers run from 1 to 32, since the floor gives 0 to 31.
      return (
        patientId &&
        s.call('dentalChart:addCondition', patientId, 1 + Math.floor(r() * 32), {
          condition: 'CAVITY',
          notes: word(r),
        })
      );
    },
  ],
  [
    'chart surfaces',
    2,
    (s, r) => {
      const patientId = pickOne(r, liveIds(s, 'patients'));
      // The assertion holds because the list is never empty.
      const surface = pickOne(r, ['M', 'O', 'D', 'B', 'L'])!;
      return (
        patientId &&
        s.call('dentalChart:updateSurfaces', patientId, 1 + Math.floor(r() * 32), {
          surfaces: [{ surface, condition: 'FILLED' }],
        })
      );
    },
  ],
  [
    'add supply',
    2,
    (s, r) => s.call('supplies:create', { name: `Supply ${word(r)}`, currentStock: 20, minimumStock: 5 }),
  ],
  [
    'edit supply',
    2,
    (s, r) => {
      const id = pickOne(r, liveIds(s, 'supplies'));
      return id && s.call('supplies:update', id, { minimumStock: Math.floor(r() * 10) });
    },
  ],
  [
    'receive batch',
    2,
    (s, r) => {
      const supplyId = pickOne(r, liveIds(s, 'supplies'));
      return supplyId && s.call('inventory:createBatch', { supplyId, quantity: 1 + Math.floor(r() * 10) });
    },
  ],
  [
    'add procedure',
    1,
    (s, r) => s.call('procedures:create', { name: `Procedure ${word(r)}`, defaultCost: 1000 }),
  ],
  [
    'edit procedure',
    1,
    (s, r) => {
      const id = pickOne(r, liveIds(s, 'procedure_catalog'));
      return id && s.call('procedures:update', id, { defaultCost: 500 + Math.floor(r() * 1000) });
    },
  ],
  [
    'link supply to procedure',
    1,
    (s, r) => {
      const procedureCatalogId = pickOne(r, liveIds(s, 'procedure_catalog'));
      const supplyId = pickOne(r, liveIds(s, 'supplies'));
      // Nothing prevents the same pair from coming up again; the service decides what becomes of
      // it.
      return (
        procedureCatalogId &&
        supplyId &&
        s.call('procedures:addSupply', { procedureCatalogId, supplyId, quantityUsed: 1 })
      );
    },
  ],
  [
    'schedule recall',
    2,
    (s, r) => {
      const patientId = pickOne(r, liveIds(s, 'patients'));
      return (
        patientId &&
        s.call('recalls:create', { patientId, recallType: 'CLEANING', intervalMonths: 6, notes: word(r) })
      );
    },
  ],
  [
    'edit recall',
    1,
    (s, r) => {
      const id = pickOne(r, liveIds(s, 'recall_schedules'));
      return id && s.call('recalls:update', id, { notes: word(r) });
    },
  ],
  ['delete recall', 1, deleteOne('recall_schedules', 'recalls:delete')],
  [
    'upload image',
    1,
    async (s, r) => {
      const patientId = pickOne(r, liveIds(s, 'patients'));
      // Leaves before a file is made, so no picture is drawn or written without a patient to hold
      // it.
      if (!patientId) return;
      // The draw for the name comes before the three for the colour; swapping them would change
      // what a seed produces.
      const path = await s.pick(`x-ray-${Math.floor(r() * 1e6)}.png`, await randomImage(r));
      return s.call('images:upload', patientId, [path], {});
    },
  ],
  ['delete image', 1, deleteOne('patient_images', 'images:delete')],
  ['set idle lock', 1, (s, r) => s.call('settings:updateSessionTimeout', 15 + Math.floor(r() * 30))],
  [
    'add staff',
    1,
    (s, r) =>
      s.call('auth:createUser', {
        firstName: 'Dentist',
        lastName: word(r),
        email: `staff-${Math.floor(r() * 1e9)}@clinic.test`,
        role: 'DENTIST',
        pin: '1357',
      }),
  ],
];

/**
 * Summed from the table, so a new entry or a changed weight needs no other edit. The weights now
 * add up to 61, which gives 'edit patient' 8 chances in 61.
 */
const TOTAL_WEIGHT = OPERATIONS.reduce((sum, [, weight]) => sum + weight, 0);

export function pickOperation(random: Random): [string, Operation] {
  // Walks the table, taking each weight off the point until it falls below 0. A draw of 0.2 gives
  // 12.2, then 6.2 after 'create patient' and -1.8 after 'edit patient', which is chosen. The
  // order of the entries therefore matters to a repeated seed.
  let point = random() * TOTAL_WEIGHT;
  for (const [name, weight, operation] of OPERATIONS) {
    point -= weight;
    if (point < 0) return [name, operation];
  }
  // Reached only if the point never falls below 0, which a draw below 1 rules out; it gives the
  // function a result on every path.
  const [name, , operation] = OPERATIONS.at(-1)!;
  return [name, operation];
}
