/*
 * Drives the procedure catalogue through its service channels: creating, updating, retiring and
 * listing entries, and linking supplies to them. One clinic is opened for the whole file and its
 * database is shared, so entries made by earlier tests stay visible to later ones. Tests therefore
 * work with ids of their own or search for distinctive names instead of expecting an empty
 * catalogue. Where the service's replies cannot show the outcome, such as audit rows or a
 * treatment's stored code, the tests read SQLite directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seeder } from '../analytics/seed.js';
import { type Clinic, openClinic } from '../helpers/clinic.js';
import { addSupply, deleteElsewhere, unknownId } from '../inventory/kit.js';

let clinic: Clinic;

beforeAll(async () => {
  clinic = await openClinic();
});
afterAll(() => clinic.close());

/**
 * Gives entries without a name of their own a different one each time, across all groups in the
 * file.
 */
let entryNumber = 0;

/**
 * The caller's fields are spread last, so they replace the generated name and the cost of 1000.
 */
async function addProcedure(fields: Record<string, unknown> = {}) {
  entryNumber += 1;
  return clinic.ok('procedures:create', { name: `Procedure ${entryNumber}`, defaultCost: 1000, ...fields });
}

const names = (page: { data: { name: string }[] }) => page.data.map(({ name }) => name);

describe('catalogue entries', () => {
  it('are OTHER and active when created without a category', async () => {
    const entry = await addProcedure({ code: 'X-001', estimatedDuration: 30 });
    expect(entry).toMatchObject({ category: 'OTHER', isActive: true, code: 'X-001', estimatedDuration: 30 });
    expect((await addProcedure({ category: 'PERIODONTIC' })).category).toBe('PERIODONTIC');
  });

  it.each([
    ['an empty name', { name: '' }, 'name: Name is required'],
    ['a negative cost', { defaultCost: -1 }, 'defaultCost: Cost cannot be negative'],
    ['no cost', { defaultCost: undefined }, 'defaultCost: Cost must be a number'],
    ['an unknown category', { category: 'MAGIC' }, 'category: Choose one of the procedure categories'],
    [
      'a duration of 22.5 minutes',
      { estimatedDuration: 22.5 },
      'estimatedDuration: Duration must be a whole number of minutes',
    ],
  ])('refuses %s', async (_case, fields, message) => {
    // The case's fields override a valid entry, so just one thing is wrong at a time. For 'no
    // cost' the explicit undefined replaces the 500.
    expect(await clinic.refused('procedures:create', { name: 'Filling', defaultCost: 500, ...fields })).toBe(
      message,
    );
  });

  it('keep a stored category that an update leaves out, and refuse unknown ids', async () => {
    const entry = await addProcedure({ category: 'SURGICAL' });
    // Creation fills in OTHER for a missing category; an update must not do the same, or changing
    // a price would move a SURGICAL entry to OTHER.
    const updated = await clinic.ok('procedures:update', entry.id, { defaultCost: 1500 });
    expect(updated).toMatchObject({ category: 'SURGICAL', defaultCost: 1500 });
    // The empty name would be refused on creation, yet the answer is about the id: an unknown
    // entry is reported ahead of its fields.
    expect(await clinic.refused('procedures:update', unknownId(), { name: '' })).toBe('Procedure not found');
    expect(await clinic.refused('procedures:delete', unknownId())).toBe('Procedure not found');
    expect(await clinic.refused('procedures:get', unknownId())).toBe('Procedure not found');
  });

  it('leave the listing and the pickers when deleted, and come back when set active again', async () => {
    const entry = await addProcedure({ name: 'Retire me (Test)' });
    expect(await clinic.ok('procedures:delete', entry.id)).toEqual({ success: true });
    // Deleting only makes the entry inactive. The listing leaves inactive entries out unless asked
    // for them with isActive: false, which is how this one is found again.
    expect(names(await clinic.ok('procedures:list', { search: 'Retire me' }))).toEqual([]);
    expect(names(await clinic.ok('procedures:list', { search: 'Retire me', isActive: false }))).toEqual([
      'Retire me (Test)',
    ]);
    // Asks the service afresh on each call, so the same check works before and after the entry is
    // set active again.
    const active = async () => (await clinic.ok('procedures:active')).map(({ id }: { id: string }) => id);
    expect(await active()).not.toContain(entry.id);

    await clinic.ok('procedures:update', entry.id, { isActive: true });
    expect(names(await clinic.ok('procedures:list', { search: 'Retire me' }))).toEqual(['Retire me (Test)']);
    expect(await active()).toContain(entry.id);
  });

  it('are retired, not refused, while a treatment carries their code, and the treatment keeps it', async () => {
    const entry = await addProcedure({ name: 'Used procedure', code: 'USED-001' });
    const seed = seeder(clinic);
    // The treatment refers to the entry by its code, not by its id, so retiring the entry must
    // leave that text in place.
    const treatmentId = seed.treatment(await seed.patient(), {
      procedureCode: 'USED-001',
      procedureName: 'Used procedure',
    });
    expect(await clinic.ok('procedures:delete', entry.id)).toEqual({ success: true });
    expect(
      clinic.sqlite().prepare('SELECT procedureCode FROM treatments WHERE id = ?').get(treatmentId),
    ).toEqual({
      procedureCode: 'USED-001',
    });
  });

  it('write audit rows for create, update and delete', async () => {
    const entry = await addProcedure();
    await clinic.ok('procedures:update', entry.id, { name: 'Renamed' });
    await clinic.ok('procedures:delete', entry.id);
    // Polls because the audit rows may be written after the replies have gone out. Ordering by
    // rowid gives the order in which they were inserted.
    await expect
      .poll(() =>
        clinic
          .sqlite()
          .prepare('SELECT action, entityType FROM audit_logs WHERE entityId = ? ORDER BY rowid')
          .all(entry.id),
      )
      .toEqual(['CREATE', 'UPDATE', 'DELETE'].map((action) => ({ action, entityType: 'procedure' })));
  });
});

describe('the catalogue listing', () => {
  // Runs after the file's own beforeAll, so the clinic is already open. All three names contain
  // 'Listing', which lets a test narrow the shared catalogue to these entries before it tries the
  // category filter.
  beforeAll(async () => {
    await addProcedure({ name: 'Zirconia Crown Listing', category: 'PROSTHODONTIC', code: 'LIST-Z' });
    await addProcedure({
      name: 'Root Canal Listing',
      category: 'ENDODONTIC',
      description: 'Molar Canals cleaned',
    });
    await addProcedure({ name: 'Pulpotomy Listing', category: 'ENDODONTIC', code: 'LIST-P' });
  });

  // The searches are in lower case while the stored text is not: 'list-p' has to find the code
  // LIST-P, and 'canals' the description 'Molar Canals cleaned'.
  it.each([
    ['a name in lower case', { search: 'zirconia crown' }, ['Zirconia Crown Listing']],
    ['a description word', { search: 'canals' }, ['Root Canal Listing']],
    ['a code', { search: 'list-p' }, ['Pulpotomy Listing']],
    [
      'a category',
      { search: 'Listing', category: 'ENDODONTIC' },
      ['Pulpotomy Listing', 'Root Canal Listing'],
    ],
    [
      'an empty category as every category',
      { search: 'Listing', category: '' },
      ['Pulpotomy Listing', 'Root Canal Listing', 'Zirconia Crown Listing'],
    ],
  ])('finds entries by %s', async (_case, filters, expected) => {
    // An explicit sort fixes the order, so the expected names can be compared as a list.
    expect(
      names(await clinic.ok('procedures:list', { ...filters, sortBy: 'name', sortOrder: 'asc' })),
    ).toEqual(expected);
  });

  it('refuses a sort by a field that entries do not have', async () => {
    expect(await clinic.refused('procedures:list', { sortBy: 'price' })).toContain('sortBy');
  });

  it('gives the pickers the active entries by name with their six fields', async () => {
    const active = await clinic.ok('procedures:active');
    // Sorts a copy, because sort() works in place and would otherwise change the list under test.
    // Plain comparison puts capitals before lower-case letters, so the service must order names
    // the same way and not by a locale.
    const sorted = [...active]
      .map(({ name }: { name: string }) => name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(active.map(({ name }: { name: string }) => name)).toEqual(sorted);
    // The keys are compared in full, so a field added to the picker entries fails here as well as
    // a missing one.
    expect(Object.keys(active[0]).sort()).toEqual([
      'category',
      'code',
      'defaultCost',
      'estimatedDuration',
      'id',
      'name',
    ]);
  });

  it('leaves out entries deleted on another workstation', async () => {
    const entry = await addProcedure({ name: 'Pulled Listing entry' });
    // Unlike an entry retired here, which isActive: false still finds, this one must be gone for a
    // direct get as well.
    deleteElsewhere(clinic, 'procedure_catalog', entry.id);
    expect(names(await clinic.ok('procedures:list', { search: 'Pulled Listing' }))).toEqual([]);
    expect(await clinic.refused('procedures:get', entry.id)).toBe('Procedure not found');
  });
});

describe('supply links', () => {
  it('link a supply with its quantity, shown on the entry, its list row and its link list', async () => {
    const entry = await addProcedure();
    const supply = await addSupply(clinic, {
      name: 'Composite A2',
      unit: 'syringe',
      currentStock: 4,
      costPerUnit: 950,
    });
    const link = await clinic.ok('procedures:addSupply', {
      procedureCatalogId: entry.id,
      supplyId: supply.id,
      quantityUsed: 0.5,
    });
    // Extra fields are allowed in this reply, but the supply inside the link list below must have
    // exactly its five fields, the cost among them.
    expect(link).toMatchObject({
      quantityUsed: 0.5,
      supply: { id: supply.id, name: 'Composite A2', unit: 'syringe', currentStock: 4 },
    });
    expect(await clinic.ok('procedures:getSupplies', entry.id)).toEqual([
      expect.objectContaining({
        id: link.id,
        supply: { id: supply.id, name: 'Composite A2', unit: 'syringe', currentStock: 4, costPerUnit: 950 },
      }),
    ]);
    expect((await clinic.ok('procedures:get', entry.id)).procedureSupplies).toHaveLength(1);
    const row = (await clinic.ok('procedures:list', { search: entry.name })).data[0];
    // The list row carries only the number of links, while the single entry carries the links
    // themselves.
    expect(row._count).toEqual({ procedureSupplies: 1 });
  });

  it('take 1 when no quantity is given', async () => {
    const entry = await addProcedure();
    const supply = await addSupply(clinic);
    expect(
      (await clinic.ok('procedures:addSupply', { procedureCatalogId: entry.id, supplyId: supply.id }))
        .quantityUsed,
    ).toBe(1);
  });

  // The quantity cases are turned down with a message naming the field; the unknown ids pass that
  // check and fail on the database's foreign keys.
  it.each([
    ['a quantity of 0', { quantityUsed: 0 }, 'quantityUsed: Quantity must be above 0'],
    ['a negative quantity', { quantityUsed: -2 }, 'quantityUsed: Quantity must be above 0'],
    ['a quantity that is no number', { quantityUsed: 'two' }, 'quantityUsed: Quantity must be a number'],
    ['an unknown supply', { supplyId: unknownId() }, 'Foreign key constraint failed'],
    ['an unknown procedure', { procedureCatalogId: unknownId() }, 'Foreign key constraint failed'],
  ])('refuse %s and store nothing', async (_case, fields, message) => {
    const entry = await addProcedure();
    const supply = await addSupply(clinic);
    // The case's fields come last, so an unknown id takes the place of the valid one.
    expect(
      await clinic.refused('procedures:addSupply', {
        procedureCatalogId: entry.id,
        supplyId: supply.id,
        ...fields,
      }),
    ).toBe(message);
    // Reads back the links of the valid entry to show that the refusal left no row behind.
    expect(await clinic.ok('procedures:getSupplies', entry.id)).toEqual([]);
  });

  it('refuse a supply deleted on another workstation', async () => {
    const entry = await addProcedure();
    const supply = await addSupply(clinic);
    // The supply did exist, but the refusal must read the same as for an id that was never there.
    deleteElsewhere(clinic, 'supplies', supply.id);
    expect(
      await clinic.refused('procedures:addSupply', { procedureCatalogId: entry.id, supplyId: supply.id }),
    ).toBe('Foreign key constraint failed');
  });

  it('refuse the same pair twice, but take one supply on two entries and a retired supply', async () => {
    const [first, second] = [await addProcedure(), await addProcedure()];
    const supply = await addSupply(clinic);
    await clinic.ok('procedures:addSupply', { procedureCatalogId: first.id, supplyId: supply.id });
    // The quantity differs from the first link's 1, so it is the pair of entry and supply that
    // must be unique, whatever the amount.
    expect(
      await clinic.refused('procedures:addSupply', {
        procedureCatalogId: first.id,
        supplyId: supply.id,
        quantityUsed: 2,
      }),
    ).toBe('A record with this value already exists');
    await clinic.ok('procedures:addSupply', { procedureCatalogId: second.id, supplyId: supply.id });
    const retired = await addSupply(clinic);
    // A supply retired through its own channel can still be linked, unlike one deleted on another
    // workstation.
    await clinic.ok('supplies:delete', retired.id);
    await clinic.ok('procedures:addSupply', { procedureCatalogId: first.id, supplyId: retired.id });
    // Two links: the first supply and the retired one. The refused duplicate added nothing, and
    // the link on the second entry is not counted here.
    expect(await clinic.ok('procedures:getSupplies', first.id)).toHaveLength(2);
  });

  it('are removed by id, and an unknown link is "Record not found"', async () => {
    const entry = await addProcedure();
    const link = await clinic.ok('procedures:addSupply', {
      procedureCatalogId: entry.id,
      supplyId: (await addSupply(clinic)).id,
    });
    expect(await clinic.ok('procedures:removeSupply', link.id)).toEqual({ success: true });
    expect(await clinic.ok('procedures:getSupplies', entry.id)).toEqual([]);
    // The link is already gone, so removing it again stands for any unknown id and must be
    // refused, not reported as a success.
    expect(await clinic.refused('procedures:removeSupply', link.id)).toBe('Record not found');
  });
});
