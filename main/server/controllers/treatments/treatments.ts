// Treatments: a procedure planned for or done on one patient by one dentist. A treatment draws its
// procedure's supplies out of stock once, when it first becomes COMPLETED, in the same
// transaction as the change that completes it, and takes the time of its completion as its
// performed date unless it has one. A treatment that an invoice item bills cannot be deleted.

import { dbClient, syncSafeTransaction, type TransactionClient } from '../../../db/dbClient.js';
import type { Prisma } from '../../../generated/prisma/client.js';
import { pagingOf } from '../../../schemas/listFilters.js';
import type { TreatmentChange, TreatmentInput, TreatmentListFilters } from '../../../schemas/treatments.js';
import { createPaginatedResponse, notDeleted } from '../../utils/helpers.js';
import { patientIdsMatchingName } from '../search/patientSearch.js';
import { deductSuppliesForProcedure } from './treatmentDeduction.js';

const NAME = { select: { id: true, firstName: true, lastName: true } } as const;
const WITH_NAMES = { patient: NAME, dentist: NAME } as const;

export async function getTreatments(parsed: TreatmentListFilters) {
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

/**
 * A completed treatment without a performed date was performed now: without the date it would
 * print no date on the summary and drop out of every dated figure. A date already stored or given
 * is kept (an empty date sent with the completion counts as none given).
 */
function withPerformedDate<T extends TreatmentChange>(input: T, storedPerformedAt: Date | null = null): T {
  if (input.status !== 'COMPLETED' || input.performedAt) return input;
  if (input.performedAt === undefined && storedPerformedAt) return input;
  return { ...input, performedAt: new Date() };
}

export async function createTreatment(data: TreatmentInput): Promise<TreatmentWithNames> {
  const input = withPerformedDate(data);
  return saveTreatment(
    (client) => client.treatment.create({ data: input, include: WITH_NAMES }),
    input.status === 'COMPLETED' ? { dentistId: input.dentistId } : null,
  );
}

export async function updateTreatment(id: string, parsed: TreatmentChange): Promise<TreatmentWithNames> {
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
