// The shapes the screens receive from the service. Records carry more fields than named here; the
// named ones are those that shared widgets and several screens read.

/** A filter record sent with a list request (page, limit, search, and the area's own filters). */
export type Filters = Record<string, unknown>;

export type Pagination = { page: number; limit: number; total: number; totalPages: number };
export type Paged<T> = { data: T[]; pagination: Pagination };

type Fields = { [field: string]: any };
export type RecordRow = { id: string } & Fields;

export type UserRole = 'ADMIN' | 'DENTIST' | 'ASSISTANT';
export type SessionUser = { id: string; firstName: string; lastName: string; role: UserRole };

export type PersonName = { id: string; firstName: string; lastName: string };

export type Patient = PersonName & { phone?: string | null; email?: string | null } & Fields;
export type Appointment = RecordRow & { title: string; startTime: string; endTime: string; status: string };
export type Treatment = RecordRow & { status: string };
export type Invoice = RecordRow & { invoiceNumber: string; status: string };
export type Recall = RecordRow;
export type PatientImage = RecordRow & { storedName: string };
export type Procedure = RecordRow & {
  name: string;
  code?: string | null;
  defaultCost: number;
  category?: string | null;
};
export type ProcedureSupplyLink = RecordRow & { procedureCatalogId: string; supplyId: string };
export type Supply = RecordRow & { name: string; currentStock: number; minimumStock: number; unit: string };
export type LowStockAlert = Pick<Supply, 'id' | 'name' | 'currentStock' | 'minimumStock' | 'unit'> & {
  category: string;
  sku?: string | null;
  supplier?: string | null;
};
export type DentalChartData = Fields;
export type ClinicSettings = Fields;

/** What an export or a saved document reports: null when the user cancelled the save dialog. */
export type SavedFile = { filePath: string | null };

export type GlobalSearchResult = {
  patients: Patient[];
  appointments: Appointment[];
  treatments: Treatment[];
  invoices: Invoice[];
};
