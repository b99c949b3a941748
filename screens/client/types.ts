// The shapes the screens receive from the service, as the service's own operations return them
// (derived through the bridge's contract): a field renamed in the service fails the window's
// type check wherever a screen reads it.
import type { DesktopAPI, ReplyData } from '../../main/bridgeContract';

/** The data of a bridge member's successful reply. */
export type Data<G extends keyof DesktopAPI, M extends keyof DesktopAPI[G]> = ReplyData<DesktopAPI[G][M]>;

/** One row of a member's paged list. */
type Row<G extends keyof DesktopAPI, M extends keyof DesktopAPI[G]> =
  Data<G, M> extends { data: Array<infer R> } ? R : never;

/** What a bridge member takes as its argument at the given place, as the service's schema takes it in. */
export type Sent<
  G extends keyof DesktopAPI,
  M extends keyof DesktopAPI[G],
  I extends number = 0,
> = DesktopAPI[G][M] extends (...args: infer A) => unknown ? NonNullable<A[I]> : never;

/** A filter record sent with a list request (page, limit, search, and the area's own filters). */
export type Filters = Record<string, unknown>;

export type Pagination = Data<'patients', 'list'>['pagination'];
export type Paged<T> = { data: T[]; pagination: Pagination };

/** The roles the screens label; the service sends the role as a text. */
export type UserRole = 'ADMIN' | 'DENTIST' | 'ASSISTANT';
export type SessionUser = Data<'auth', 'login'>['user'];

export type PersonName = { id: string; firstName: string; lastName: string };

/** The fields two replies share: what a screen may read of either. */
type Shared<A, B> = { [K in keyof A & keyof B]: A[K] | B[K] };

/** A patient as a list row or the full record gives it. */
export type Patient = Shared<Row<'patients', 'list'>, Data<'patients', 'get'>>;
export type ListedPatient = Row<'patients', 'list'>;
/** The whole record of one patient, with its medical history. */
export type PatientRecord = Data<'patients', 'get'>;
export type Appointment = Row<'appointments', 'list'>;
export type AppointmentStatus = NonNullable<Sent<'appointments', 'update', 1>['status']>;
export type Treatment = Row<'treatments', 'list'>;
export type Invoice = Data<'billing', 'getInvoice'>;
export type InvoiceRow = Row<'billing', 'getInvoices'>;
export type UninvoicedTreatment = Data<'billing', 'uninvoicedTreatments'>[number];
export type Recall = Row<'recalls', 'list'>;
export type PatientImage = Row<'images', 'list'>;
/** A catalogue entry as the pickers show it. */
export type Procedure = Data<'procedures', 'active'>[number];
/** A row of the catalogue screen, with its count of linked supplies. */
export type CatalogueProcedure = Row<'procedures', 'list'>;
export type ProcedureSupplyLink = Data<'procedures', 'getSupplies'>[number];
export type Supply = Row<'supplies', 'list'>;
/** One supply with its latest stock movements. */
export type SupplyRecord = Data<'supplies', 'get'>;
export type LowStockAlert = Data<'supplies', 'lowStockAlerts'>[number];
export type DentalChartData = Data<'dentalChart', 'get'>;
export type ClinicSettings = Data<'clinicSettings', 'get'>;

/** What an export or a saved document reports: null when the user cancelled the save dialog. */
export type SavedFile = Data<'exports', 'patients'>;

export type GlobalSearchResult = Data<'search', 'global'>;
