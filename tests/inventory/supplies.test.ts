/*
 * Checks the life of a supply through its channels: creating, editing, moving stock, listing,
 * retiring, and failing halfway through a write. The rule behind most of it is that the stored
 * stock equals the sum of the supply's movements, so tests act through a channel and then read the
 * tables directly to compare both. All tests share one clinic and leave their supplies in it. They
 * therefore work on supplies of their own, compare counts before and after, or search for a
 * distinctive text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { addSupply, deleteElsewhere, movementSum, storedMovements, storedStock, unknownId } from './kit.js';

let clinic: Clinic;

beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(() => clinic.close());

/**
 * Counts the raw rows, retired and deleted ones included, so a half-finished creation cannot hide
 * behind a list filter.
 */
const supplyCount = () =>
  (clinic.sqlite().prepare('SELECT COUNT(*) AS n FROM supplies').get() as { n: number }).n;

describe('creating a supply', () => {
  it('fills the defaults and writes no movement for an empty stock', async () => {
    const supply = await clinic.ok('supplies:create', { name: 'Cotton rolls' });
    expect(supply).toMatchObject({
      category: 'OTHER',
      unit: 'pcs',
      currentStock: 0,
      minimumStock: 10,
      costPerUnit: 0,
      isActive: true,
      _count: { transactions: 0 },
    });
    // An opening stock of 0 leaves no trace, unlike an adjustment by 0, which does write a
    // movement.
    expect(storedMovements(clinic, supply.id)).toEqual([]);
  });

  it('writes the opening stock as one IN movement by the signed-in user', async () => {
    const supply = await addSupply(clinic, { currentStock: 12 });
    expect(supply.currentStock).toBe(12);
    expect(supply._count.transactions).toBe(1);
    // The exact array also proves that there is no second movement.
    expect(storedMovements(clinic, supply.id)).toEqual([
      expect.objectContaining({
        type: 'IN',
        quantity: 12,
        notes: 'Initial stock',
        reference: null,
        userId: clinic.userId,
      }),
    ]);
  });

  it('drops the fields it does not take', async () => {
    // These fields are ignored rather than refused: the supply is created active and without
    // purchase data.
    const supply = await addSupply(clinic, { isActive: false, purchaseUnit: 'Case', purchaseQty: 10 });
    expect(supply).toMatchObject({ isActive: true, purchaseUnit: null, purchaseQty: null });
  });

  // Messages ending in a colon and a space pin only the field at fault and leave the rest of the
  // wording open. The date 2026-02-30 has the right shape but does not exist, so checking the
  // pattern alone would let it through.
  it.each([
    ['an empty name', { name: '' }, 'name: Name is required'],
    ['no name', { name: undefined }, 'name: Name is required'],
    ['a stock of 2.5', { currentStock: 2.5 }, 'currentStock: '],
    ['a stock of -1', { currentStock: -1 }, 'currentStock: '],
    ['a negative minimum', { minimumStock: -1 }, 'minimumStock: '],
    ['a negative cost', { costPerUnit: -0.01 }, 'costPerUnit: '],
    ['an unknown category', { category: 'FOOD' }, 'category: '],
    ['a date that is no date', { expiryDate: '2026-02-30' }, 'expiryDate: Invalid date format'],
    ['a name of 201 characters', { name: 'x'.repeat(201) }, 'name: '],
  ])('refuses %s and writes nothing', async (_case, fields, message) => {
    const before = supplyCount();
    // The case's fields come last and replace the valid ones, so a single field is wrong in each
    // call. A name of undefined overrides Gauze in the same way.
    const error = await clinic.refused('supplies:create', { name: 'Gauze', currentStock: 3, ...fields });
    expect(error.startsWith(message)).toBe(true);
    expect(supplyCount()).toBe(before);
  });
});

describe('editing a supply', () => {
  it('answers "Supply not found" for an unknown id, whatever the input', async () => {
    // Both fields are invalid too, so this answer shows that the supply is looked up before the
    // input is checked.
    expect(await clinic.refused('supplies:update', unknownId(), { name: '', currentStock: -5 })).toBe(
      'Supply not found',
    );
  });

  it('never changes the stock, and an empty expiry date clears the date', async () => {
    const supply = await addSupply(clinic, { currentStock: 4, expiryDate: '2027-01-31' });
    // The stock of 99 is dropped without an error, because stock may change only through a
    // movement. An empty string clears the date, which is then stored as null.
    const updated = await clinic.ok('supplies:update', supply.id, {
      currentStock: 99,
      expiryDate: '',
      supplier: 'Manila Dental Supply Co.',
      description: null,
    });
    expect(updated).toMatchObject({
      currentStock: 4,
      expiryDate: null,
      supplier: 'Manila Dental Supply Co.',
    });
    expect(storedStock(clinic, supply.id)).toBe(4);
    // The one movement is the opening stock; the edit has added none.
    expect(storedMovements(clinic, supply.id)).toHaveLength(1);
  });
});

describe('stock movements', () => {
  // The last number serves twice, as the expected stock and as the expected sum of all movements
  // so far.
  type Step = [channel: string, fields: Record<string, unknown>, stockAfter: number];
  // Starting from 3, the changes are +5, −2, +3, −9, 0, +1 and +3, which ends at 4. The order
  // matters, since each figure builds on the one before. The run passes through 0 and includes an
  // adjustment that changes nothing.
  const steps: Step[] = [
    ['supplies:recordRestock', { quantity: 5, reference: 'DR-1001' }, 8],
    ['supplies:recordUsage', { quantity: 2, notes: 'Operatory 1' }, 6],
    ['supplies:adjustStock', { newQuantity: 9, reason: 'Count' }, 9],
    ['supplies:recordUsage', { quantity: 9 }, 0],
    ['supplies:adjustStock', { newQuantity: 0 }, 0],
    ['supplies:recordRestock', { quantity: 1 }, 1],
    ['supplies:adjustStock', { newQuantity: 4 }, 4],
  ];

  it('keeps the stock equal to the sum of the movements after every kind of movement', async () => {
    const supply = await addSupply(clinic, { currentStock: 3 });
    for (const [channel, fields, stockAfter] of steps) {
      const movement = await clinic.ok(channel, { supplyId: supply.id, ...fields });
      expect(movement.supply).toEqual({ id: supply.id, name: supply.name });
      expect(movement.userId).toBe(clinic.userId);
      // Checked after every step, so that two errors cancelling each other out later cannot go
      // unnoticed.
      expect(storedStock(clinic, supply.id)).toBe(stockAfter);
      expect(movementSum(clinic, supply.id)).toBe(stockAfter);
    }
    // Eight entries for seven steps: the first IN is the opening stock. The adjustment from 0 to 0
    // is recorded as well.
    expect(storedMovements(clinic, supply.id).map(({ type }) => type)).toEqual([
      'IN',
      'IN',
      'OUT',
      'ADJUSTMENT',
      'OUT',
      'ADJUSTMENT',
      'IN',
      'ADJUSTMENT',
    ]);
  });

  it('takes exactly the whole stock, and refuses one more with the stock left', async () => {
    const supply = await addSupply(clinic, { currentStock: 5 });
    // One more than the stock is refused as a whole; nothing is taken up to the 5 available.
    expect(await clinic.refused('supplies:recordUsage', { supplyId: supply.id, quantity: 6 })).toBe(
      'Insufficient stock. Available: 5',
    );
    expect(storedStock(clinic, supply.id)).toBe(5);
    expect(storedMovements(clinic, supply.id)).toHaveLength(1);
    await clinic.ok('supplies:recordUsage', { supplyId: supply.id, quantity: 5 });
    expect(storedStock(clinic, supply.id)).toBe(0);
  });

  it('refuses any usage of a negative stock with the negative figure', async () => {
    const supply = await addSupply(clinic);
    // Set by SQL because the channels refuse to bring a stock below 0. The message must show −2 as
    // it is, not raised to 0.
    clinic.sqlite().prepare('UPDATE supplies SET currentStock = -2 WHERE id = ?').run(supply.id);
    expect(await clinic.refused('supplies:recordUsage', { supplyId: supply.id, quantity: 1 })).toBe(
      'Insufficient stock. Available: -2',
    );
  });

  // A reason that is given must not be empty or null, although the steps above show that it may be
  // left out altogether.
  it.each([
    ['supplies:recordUsage', { quantity: 0 }, 'quantity: Quantity must be at least 1'],
    ['supplies:recordRestock', { quantity: -3 }, 'quantity: Quantity must be at least 1'],
    ['supplies:recordRestock', { quantity: 1.5 }, 'quantity: Quantity must be a whole number'],
    ['supplies:adjustStock', { newQuantity: -1 }, 'newQuantity: Quantity cannot be negative'],
    [
      'supplies:adjustStock',
      { newQuantity: 2, reason: '' },
      'reason: Reason is required for stock adjustments',
    ],
    [
      'supplies:adjustStock',
      { newQuantity: 2, reason: null },
      'reason: Reason is required for stock adjustments',
    ],
  ])('%s refuses %o and writes nothing', async (channel, fields, message) => {
    const supply = await addSupply(clinic, { currentStock: 7 });
    expect(await clinic.refused(channel, { supplyId: supply.id, ...fields })).toBe(message);
    // Only the opening movement is there, so the refusal came before anything was written.
    expect(storedMovements(clinic, supply.id)).toHaveLength(1);
    expect(storedStock(clinic, supply.id)).toBe(7);
  });

  it.each(['supplies:recordUsage', 'supplies:recordRestock', 'supplies:adjustStock'])(
    '%s of an unknown supply answers "Supply not found"',
    async (channel) => {
      // Carries the quantity fields of all three channels, so that one input passes for each of
      // them and the unknown id is the only thing wrong.
      expect(await clinic.refused(channel, { supplyId: unknownId(), quantity: 1, newQuantity: 1 })).toBe(
        'Supply not found',
      );
    },
  );

  // The stored quantity is the difference, not the new stock: 7 to 3 gives −4. The text with both
  // figures is written only when no notes are given, and the reason is kept apart from the notes.
  it.each([
    [7, 7, undefined, 0, 'Adjusted from 7 to 7'],
    [7, 3, undefined, -4, 'Adjusted from 7 to 3'],
    [7, 10, 'Shelf count', 3, 'Shelf count'],
  ])(
    'an adjustment of %i to %i records its signed difference and notes',
    async (from, to, notes, diff, text) => {
      const supply = await addSupply(clinic, { currentStock: from });
      const movement = await clinic.ok('supplies:adjustStock', {
        supplyId: supply.id,
        newQuantity: to,
        notes,
        reason: 'Monthly count',
      });
      expect(movement).toMatchObject({
        type: 'ADJUSTMENT',
        quantity: diff,
        notes: text,
        reason: 'Monthly count',
      });
      expect(storedStock(clinic, supply.id)).toBe(to);
    },
  );

  it('writes an UPDATE audit row naming the new movement', async () => {
    const supply = await addSupply(clinic, { currentStock: 2 });
    const movement = await clinic.ok('supplies:recordRestock', { supplyId: supply.id, quantity: 1 });
    // The audit row may arrive after the reply, so the query is repeated until it matches or times
    // out. The row carries the id of the movement, although its entity type is supply.
    await expect
      .poll(() =>
        clinic
          .sqlite()
          .prepare('SELECT action, entityType, userId FROM audit_logs WHERE entityId = ?')
          .all(movement.id),
      )
      .toEqual([{ action: 'UPDATE', entityType: 'supply', userId: clinic.userId }]);
  });
});

describe('movements sent at once', () => {
  it('counts both of two usages sent together', async () => {
    const supply = await addSupply(clinic, { currentStock: 10 });
    // Both calls go out before either reply is awaited. If each read the stock of 10 and wrote
    // back its own result, 7 or 6 would remain instead of 10 − 3 − 4 = 3.
    const replies = await Promise.all([
      clinic.call('supplies:recordUsage', { supplyId: supply.id, quantity: 3 }),
      clinic.call('supplies:recordUsage', { supplyId: supply.id, quantity: 4 }),
    ]);
    expect(replies.map(({ success }) => success)).toEqual([true, true]);
    expect(storedStock(clinic, supply.id)).toBe(3);
    expect(movementSum(clinic, supply.id)).toBe(3);
  });

  it('tests each usage against the stock left by the one before', async () => {
    const supply = await addSupply(clinic, { currentStock: 5 });
    // Equal quantities make the outcome the same whichever call runs first: one takes 3 of 5, and
    // the other is refused with the remaining 2 in its message.
    const replies = await Promise.all(
      [3, 3].map((quantity) => clinic.call('supplies:recordUsage', { supplyId: supply.id, quantity })),
    );
    expect(replies.filter(({ success }) => success)).toHaveLength(1);
    expect(replies.flatMap((reply) => (reply.success ? [] : [reply.error]))).toEqual([
      'Insufficient stock. Available: 2',
    ]);
    expect(storedStock(clinic, supply.id)).toBe(2);
  });

  it('lets only the usages the stock covers through, and every kind keeps the sum', async () => {
    const supply = await addSupply(clinic, { currentStock: 5 });
    // Which usages succeed depends on the order in which the calls run, so the checks below avoid
    // exact figures. They hold for any order: refusals come only from lack of stock, the stock
    // equals the sum, and it does not fall below 0.
    const replies = await Promise.all([
      ...Array.from({ length: 4 }, () =>
        clinic.call('supplies:recordUsage', { supplyId: supply.id, quantity: 2 }),
      ),
      ...Array.from({ length: 6 }, () =>
        clinic.call('supplies:recordRestock', { supplyId: supply.id, quantity: 1 }),
      ),
      clinic.call('supplies:adjustStock', { supplyId: supply.id, newQuantity: 8 }),
    ]);
    const refusals = replies.flatMap((reply) => (reply.success ? [] : [reply.error]));
    expect(refusals.every((error) => error.startsWith('Insufficient stock. Available: '))).toBe(true);
    expect(storedStock(clinic, supply.id)).toBe(movementSum(clinic, supply.id));
    expect(storedStock(clinic, supply.id)).toBeGreaterThanOrEqual(0);
  });
});

describe('reading and retiring', () => {
  it('reads a supply with its 20 newest movements and the count of all', async () => {
    const supply = await addSupply(clinic, { currentStock: 1 });
    // Together with the opening stock of 1 this makes 30 movements, whose quantities equal their
    // place in time. The 20 newest are therefore 30 down to 11.
    for (let quantity = 2; quantity <= 30; quantity += 1) {
      await clinic.ok('supplies:recordRestock', { supplyId: supply.id, quantity });
    }
    const read = await clinic.ok('supplies:get', supply.id);
    expect(read._count.transactions).toBe(30);
    expect(read.transactions.map(({ quantity }: { quantity: number }) => quantity)).toEqual(
      Array.from({ length: 20 }, (_, index) => 30 - index),
    );
  });

  it('retires a supply: gone from the default list, still read by id, retiring again succeeds', async () => {
    const supply = await addSupply(clinic, { name: 'Retired mirror', category: 'INSTRUMENT' });
    expect(await clinic.ok('supplies:delete', supply.id)).toEqual({ success: true });
    // Retiring a supply that is already retired is no error, in contrast to an unknown id further
    // down.
    expect(await clinic.ok('supplies:delete', supply.id)).toEqual({ success: true });
    // The limit of 100 replaces the default page of 10, which could cut off a match. The filters
    // come last and can override it.
    const names = async (filters: object) =>
      (await clinic.ok('supplies:list', { limit: 100, ...filters })).data.map(
        (row: { name: string }) => row.name,
      );
    expect(await names({ search: 'Retired mirror' })).toEqual([]);
    expect(await names({ search: 'Retired mirror', isActive: false })).toEqual(['Retired mirror']);
    expect((await names({ isActive: false })).length).toBeGreaterThan(0);
    // Retiring only clears the active flag, so the supply can still be read by its id.
    expect((await clinic.ok('supplies:get', supply.id)).isActive).toBe(false);
    expect(await clinic.refused('supplies:delete', unknownId())).toBe('Supply not found');
    expect(await clinic.refused('supplies:get', unknownId())).toBe('Supply not found');
  });

  it('leaves out supplies and movements deleted on another workstation', async () => {
    const gone = await addSupply(clinic, { name: 'Pulled away', currentStock: 2 });
    deleteElsewhere(clinic, 'supplies', gone.id);
    const kept = await addSupply(clinic, { name: 'Pulled kept', currentStock: 2 });
    const movement = await clinic.ok('supplies:recordRestock', { supplyId: kept.id, quantity: 3 });
    // The kept supply has two movements, the opening stock and the restock. Deleting the second
    // leaves 1 in both the count and the list of movements.
    deleteElsewhere(clinic, 'stock_transactions', movement.id);

    const listed = (await clinic.ok('supplies:list', { search: 'Pulled' })).data;
    expect(listed.map((row: any) => [row.name, row._count.transactions])).toEqual([['Pulled kept', 1]]);
    expect((await clinic.ok('supplies:get', kept.id)).transactions).toHaveLength(1);
    // Unlike a retired supply, one deleted elsewhere is not found by its id either, and it takes
    // no further movements.
    expect(await clinic.refused('supplies:get', gone.id)).toBe('Supply not found');
    expect(await clinic.refused('supplies:recordRestock', { supplyId: gone.id, quantity: 1 })).toBe(
      'Supply not found',
    );
  });
});

describe('the supply list', () => {
  it('searches name, code, supplier and description regardless of letter case', async () => {
    // The time makes the text unlikely to occur in supplies of earlier tests, and the leading
    // letter gives it an upper and a lower case form to tell apart.
    const tag = `q${Date.now()}`;
    await addSupply(clinic, { name: `Bibs ${tag.toUpperCase()}` });
    await addSupply(clinic, { name: 'Cups', sku: `CUP-${tag.toUpperCase()}` });
    await addSupply(clinic, { name: 'Caps', supplier: `Supplier ${tag}` });
    await addSupply(clinic, { name: 'Gowns', description: `Level 2 ${tag.toUpperCase()}` });
    await addSupply(clinic, { name: 'Unrelated' });
    // Four of the five match, each through a different field, while Unrelated stays out.
    const found = await clinic.ok('supplies:list', {
      search: tag.toLowerCase(),
      sortBy: 'name',
      sortOrder: 'asc',
    });
    expect(found.data.map((row: { name: string }) => row.name)).toEqual([
      `Bibs ${tag.toUpperCase()}`,
      'Caps',
      'Cups',
      'Gowns',
    ]);
    expect(found.pagination).toEqual({ page: 1, limit: 10, total: 4, totalPages: 1 });
  });

  it('refuses a sort by a field that supplies do not have', async () => {
    expect(await clinic.refused('supplies:list', { sortBy: 'password' })).toContain('sortBy');
  });
});

describe('a movement that cannot be stored', () => {
  /** A trigger that fails the matching write, as a full disk or a broken row would. */
  function failWrites(name: string, definition: string) {
    clinic
      .sqlite()
      .exec(`CREATE TRIGGER ${name} ${definition} BEGIN SELECT RAISE(ABORT, 'planted failure'); END`);
    return () => clinic.sqlite().exec(`DROP TRIGGER ${name}`);
  }

  it('leaves no supply behind when its opening stock cannot be recorded', async () => {
    // The unusual quantity limits the trigger to the opening movement of this one supply.
    const restore = failWrites('fail_opening', 'BEFORE INSERT ON stock_transactions WHEN NEW.quantity = 913');
    try {
      const before = supplyCount();
      await clinic.refused('supplies:create', { name: 'Never stored', currentStock: 913 });
      expect(supplyCount()).toBe(before);
    } finally {
      // Runs even when an assertion fails, because a trigger left behind would stay in the
      // database shared with the other tests.
      restore();
    }
  });

  it.each([
    ['supplies:recordUsage', { quantity: 2 }],
    ['supplies:recordRestock', { quantity: 2 }],
    ['supplies:adjustStock', { newQuantity: 2 }],
  ])('%s keeps no movement when the stock cannot be changed', async (channel, fields) => {
    // Must be created before the trigger, whose condition needs the supply's id.
    const supply = await addSupply(clinic, { currentStock: 5 });
    const restore = failWrites(
      'fail_stock',
      `BEFORE UPDATE OF currentStock ON supplies WHEN OLD.id = '${supply.id}'`,
    );
    try {
      await clinic.refused(channel, { supplyId: supply.id, ...fields });
    } finally {
      // The trigger has the same name in all three cases, so the next CREATE TRIGGER would fail if
      // this one were still there.
      restore();
    }
    // Stock and movement stand or fall together: 5 is unchanged, and only the opening movement is
    // stored.
    expect(storedStock(clinic, supply.id)).toBe(5);
    expect(storedMovements(clinic, supply.id)).toHaveLength(1);
  });
});
