// Treatments: a procedure planned for or done on one patient by one dentist. A treatment draws its
// procedure's supplies out of stock once, when it first becomes COMPLETED, in the same
// transaction as the change that completes it, and takes the time of its completion as its
// performed date unless it has one. A treatment that an invoice item bills cannot be deleted.
import { z } from 'zod';
import { Prisma } from '../../../generated/prisma/client.js';
import { dbClient, syncSafeTransaction, type TransactionClient } from '../../utils/dbClient.js';
import { createPaginatedResponse, notDeleted, zDateOptional, zOptionalText } from '../../utils/helpers.js';
import { exactFilter, listFiltersSchema, pagingOf, searchFilter } from '../../utils/listFilters.js';
import { patientIdsMatchingName } from '../search/patientSearch.js';
import { deductSuppliesForProcedure } from './treatmentDeduction.js';

const TREATMENT_STATUSES = ['PLANNED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED'] as const;

export const treatmentSchema = z.object({
  patientId: z.uuid('Patient must be a valid id'),
  dentistId: z.uuid('Dentist must be a valid id'),
  appointmentId: z.uuid('Appointment must be a valid id').nullable().optional(),
  toothNumber: z
    .int('Tooth number must be a whole number')
    .min(1, 'Tooth number must be from 1 to 32')
    .max(32, 'Tooth number must be from 1 to 32')
    .nullable()
    .optional(),
  procedureCode: zOptionalText(50),
  procedureName: z.string().min(1, 'Procedure name is required').max(200, 'At most 200 characters'),
  description: zOptionalText(2000),
  status: z.enum(TREATMENT_STATUSES, 'Invalid treatment status').optional(),
  cost: z.number('Cost must be a number').min(0, 'Cost cannot be negative'),
  notes: zOptionalText(2000),
  performedAt: zDateOptional,
});

const treatmentUpdateSchema = treatmentSchema.partial();

const listFilterSchema = listFiltersSchema(Prisma.TreatmentScalarFieldEnum, {
  search: searchFilter,
  patientId: exactFilter,
  dentistId: exactFilter,
  status: exactFilter,
});

const NAME = { select: { id: true, firstName: true, lastName: true } } as const;
const WITH_NAMES = { patient: NAME, dentist: NAME } as const;

export async function getTreatments(filters?: unknown) {
  const parsed = listFilterSchema.parse(filters);
  const { page, limit, skip, search, sortBy, sortOrder } = pagingOf(parsed);
  const where: Prisma.TreatmentWhereInput = {
    ...notDeleted,
    patientId: parsed.patientId,
    dentistId: parsed.dentistId,
    status: parsed.status,
  };
  if (search) {
    where.OR = [
      { procedureName: { contains: search } },
      { procedureCode: { contains: search } },
      { patientId: { in: await patientIdsMatchingName(search) } },
    ];
  }
  const [data, total] = await Promise.all([
    dbClient.treatment.findMany({
      where,
      include: { ...WITH_NAMES, appointment: { select: { id: true, title: true, startTime: true } } },
      // The id breaks ties, so that pages never overlap when many rows share a sort value.
      orderBy: [{ [sortBy]: sortOrder }, { id: sortOrder }],
      skip,
      take: limit,
    }),
    dbClient.treatment.count({ where }),
  ]);
  return createPaginatedResponse(data, total, page, limit);
}

async function findStored(id: unknown) {
  const stored =
    typeof id === 'string' ? await dbClient.treatment.findFirst({ where: { id, ...notDeleted } }) : null;
  if (!stored) throw new Error('Treatment not found');
  return stored;
}

export async function getTreatment(id: string) {
  await findStored(id);
  return dbClient.treatment.findUniqueOrThrow({
    where: { id },
    include: {
      patient: { select: { id: true, firstName: true, lastName: true, phone: true } },
      dentist: NAME,
      appointment: { select: { id: true, title: true, startTime: true, endTime: true } },
      invoiceItems: {
        where: notDeleted,
        include: { invoice: { select: { id: true, invoiceNumber: true, status: true } } },
      },
    },
  });
}

type TreatmentWithNames = Prisma.TreatmentGetPayload<{ include: typeof WITH_NAMES }>;

/** The completion that a write makes: the dentist its stock is drawn for. */
type Completion = { dentistId: string } | null;

/**
 * Runs a treatment write; when it leaves the treatment COMPLETED for the first time, the supply
 * deduction for the procedure it then names joins the write in one transaction.
 */
function saveTreatment(
  write: (client: TransactionClient) => Promise<TreatmentWithNames>,
  completion: Completion,
): Promise<TreatmentWithNames> {
  if (!completion) return write(dbClient);
  return syncSafeTransaction(async (tx) => {
    const saved = await write(tx);
    if (saved.procedureCode) {
      await deductSuppliesForProcedure(tx, saved.procedureCode, saved.id, completion.dentistId);
    }
    return saved;
  });
}

type TreatmentInput = z.infer<typeof treatmentUpdateSchema>;

/**
 * A completed treatment without a performed date was performed now: without the date it would
 * print no date on the summary and drop out of every dated figure. A date already stored or given
 * is kept (an empty date sent with the completion counts as none given).
 */
function withPerformedDate<T extends TreatmentInput>(input: T, storedPerformedAt: Date | null = null): T {
  if (input.status !== 'COMPLETED' || input.performedAt) return input;
  if (input.performedAt === undefined && storedPerformedAt) return input;
  return { ...input, performedAt: new Date() };
}

export async function createTreatment(data: unknown): Promise<TreatmentWithNames> {
  const input = withPerformedDate(treatmentSchema.parse(data));
  return saveTreatment(
    (client) => client.treatment.create({ data: input, include: WITH_NAMES }),
    input.status === 'COMPLETED' ? { dentistId: input.dentistId } : null,
  );
}

export async function updateTreatment(id: string, data: unknown): Promise<TreatmentWithNames> {
  const parsed = treatmentUpdateSchema.parse(data);
  const stored = await findStored(id);
  const input = withPerformedDate(parsed, stored.performedAt);
  // The stock drawn is the work of the dentist the treatment had before this change.
  const completes = input.status === 'COMPLETED' && stored.status !== 'COMPLETED';
  return saveTreatment(
    (client) => client.treatment.update({ where: { id: stored.id }, data: input, include: WITH_NAMES }),
    completes ? { dentistId: stored.dentistId } : null,
  );
}

export async function deleteTreatment(id: string): Promise<null> {
  const stored = await findStored(id);
  const billed = await dbClient.invoiceItem.findFirst({
    where: { treatmentId: stored.id, ...notDeleted },
    select: { id: true },
  });
  if (billed) throw new Error('Cannot delete treatment linked to an invoice');
  await dbClient.treatment.delete({ where: { id: stored.id } });
  return null;
}
