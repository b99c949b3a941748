// The home dashboard's figures and its attention lists. Counts and sums are the database's, all
// issued together; only the low-stock comparison and the overdue balances (of at most ten
// invoices) are worked out here.
import { dbClient } from '../../../db/dbClient.js';
import { roundTo } from '../../utils/helpers.js';
import { startOfLocalDay, startOfLocalMonth } from '../../utils/localCalendar.js';

/**
 * Applied to each alert list before it is counted, so the counts shown with the lists stop at 10
 * too.
 */
const ALERT_LIMIT = 10;
/**
 * Shared by the upcoming count and today's list, so both treat the same appointments as open.
 */
const OPEN_APPOINTMENT_STATUSES = ['SCHEDULED', 'CONFIRMED'];

const nameOnly = { select: { id: true, firstName: true, lastName: true } } as const;

/** Percentage change to one decimal; 0 when there is nothing to compare with. */
function growth(current: number, previous: number): number {
  // 12 after 8 gives 50 and 5 after 8 gives -37.5; 40 after 0 gives 0, since the guard keeps the
  // division from yielding Infinity.
  return previous > 0 ? roundTo(((current - previous) / previous) * 100, 1) : 0;
}

async function paymentSum(paidAt: { gte: Date; lt?: Date }): Promise<number> {
  const { _sum } = await dbClient.payment.aggregate({
    where: { paidAt },
    _sum: { amount: true },
  });
  // The database's sum over no rows is null, not 0; a month without payments must still give
  // growth a number.
  return _sum.amount ?? 0;
}

export async function getDashboardStats() {
  // One instant serves every boundary below, so a call made as the month turns cannot mix two
  // months.
  const now = new Date();
  const thisMonth = startOfLocalMonth(0, now);
  // The upper bound is exclusive: a payment at the first instant of this month counts here only,
  // not in last month as well.
  const lastMonth = { gte: startOfLocalMonth(1, now), lt: thisMonth };
  const activePatients = { isActive: true };
  // Results are matched to names by position alone, and all are numbers, so a swapped pair would
  // pass the type check. Change both lists together.
  const [
    patientsTotal,
    newThisMonth,
    newLastMonth,
    appointmentsTotal,
    appointmentsThisMonth,
    upcoming,
    completedThisMonth,
    revenueThisMonth,
    revenueLastMonth,
    pendingInvoices,
  ] = await Promise.all([
    dbClient.patient.count({ where: activePatients }),
    dbClient.patient.count({ where: { ...activePatients, createdAt: { gte: thisMonth } } }),
    dbClient.patient.count({ where: { ...activePatients, createdAt: lastMonth } }),
    dbClient.appointment.count(),
    dbClient.appointment.count({ where: { startTime: { gte: thisMonth } } }),
    dbClient.appointment.count({
      where: { startTime: { gte: now }, status: { in: OPEN_APPOINTMENT_STATUSES } },
    }),
    dbClient.treatment.count({
      where: { status: 'COMPLETED', performedAt: { gte: thisMonth } },
    }),
    paymentSum({ gte: thisMonth }),
    paymentSum(lastMonth),
    dbClient.invoice.count({ where: { status: { in: ['PENDING', 'OVERDUE'] } } }),
  ]);
  return {
    patients: { total: patientsTotal, newThisMonth, growth: growth(newThisMonth, newLastMonth) },
    appointments: { total: appointmentsTotal, thisMonth: appointmentsThisMonth, upcoming },
    treatments: { completedThisMonth },
    revenue: {
      thisMonth: revenueThisMonth,
      lastMonth: revenueLastMonth,
      growth: growth(revenueThisMonth, revenueLastMonth),
    },
    billing: { pendingInvoices },
  };
}

function group<T>(items: T[]) {
  return { count: items.length, items };
}

const UNPAID_STATUSES = ['PENDING', 'PARTIALLY_PAID'] as const;

/**
 * An invoice due today is not yet overdue, because the bound is the start of today and is
 * exclusive. Invoices without a due date never match it.
 */
async function overdueInvoices(today: Date) {
  // One read per status, each the first few by due date through the status and due-date index,
  // then merged: both statuses in one read would sort every unpaid invoice of the clinic.
  const byStatus = await Promise.all(
    UNPAID_STATUSES.map((status) =>
      dbClient.invoice.findMany({
        where: { status, dueDate: { lt: today } },
        orderBy: [{ dueDate: 'asc' }, { id: 'asc' }],
        take: ALERT_LIMIT,
        select: {
          id: true,
          invoiceNumber: true,
          total: true,
          dueDate: true,
          patient: nameOnly,
          payments: { select: { amount: true } },
        },
      }),
    ),
  );
  // Ten per status are enough: an invoice among the ten earliest overall is also among the ten
  // earliest of its own status. The id tie-break repeats the order of the reads.
  const invoices = byStatus
    .flat()
    .sort((a, b) => a.dueDate!.getTime() - b.dueDate!.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .slice(0, ALERT_LIMIT);
  // Payments are used for the balance and left out of the result: a total of 1500 with payments of
  // 500 and 300 leaves 700.
  return invoices.map(({ payments, ...invoice }) => ({
    ...invoice,
    balance: invoice.total - payments.reduce((paid, payment) => paid + payment.amount, 0),
  }));
}

async function lowStock() {
  const supplies = await dbClient.supply.findMany({
    where: { isActive: true },
    select: { id: true, name: true, currentStock: true, minimumStock: true, unit: true },
  });
  // Stock equal to the minimum already counts as low. The cap comes after the comparison; a limit
  // on the read could drop low supplies before they were compared.
  return supplies.filter((supply) => supply.currentStock <= supply.minimumStock).slice(0, ALERT_LIMIT);
}

export async function getDashboardAlerts() {
  const today = startOfLocalDay();
  // Built from calendar parts rather than by adding 24 hours, so a day shortened or lengthened by
  // a clock change still ends at local midnight. Day 32 of January rolls over to 1 February.
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  const [invoices, supplies, appointments, recalls] = await Promise.all([
    overdueInvoices(today),
    lowStock(),
    dbClient.appointment.findMany({
      where: {
        startTime: { gte: today, lt: tomorrow },
        status: { in: OPEN_APPOINTMENT_STATUSES },
      },
      include: { patient: nameOnly, dentist: nameOnly },
      orderBy: { startTime: 'asc' },
      take: ALERT_LIMIT,
    }),
    dbClient.recallSchedule.findMany({
      where: { isActive: true, status: { not: 'COMPLETED' }, nextDueDate: { lt: today } },
      include: { patient: { select: { id: true, firstName: true, lastName: true, phone: true } } },
      orderBy: { nextDueDate: 'asc' },
      take: ALERT_LIMIT,
    }),
  ]);
  return {
    overdueInvoices: group(invoices),
    lowStock: group(supplies),
    todaysAppointments: group(appointments),
    overdueRecalls: group(recalls),
  };
}
