// The overview of a patient: contact data, coming appointments, money, recent treatments and
// recalls, each card with the dialogs that change it.
import { Mail, MapPin, Phone } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { fdiNumberOf } from '../../../main/toothCodes';
import { useDeleteAppointment, useUpcomingAppointments } from '../../client/appointments';
import { usePatientBalance } from '../../client/billing';
import { useDeleteRecall, useRecalls } from '../../client/recalls';
import { useDeleteTreatment, usePatientTreatments } from '../../client/treatments';
import type { Appointment, Patient, Recall, Treatment } from '../../client/types';
import { AppointmentFormDialog } from '../../components/appointment/AppointmentForm';
import { Card } from '../../components/Card';
import { formatYmd } from '../../components/dateHelpers';
import { addMinutes, getDefaultStartTime } from '../../components/timeHelpers';
import { TreatmentDialog } from '../../components/treatment/TreatmentForm';
import { APPOINTMENT_STATUS_COLORS, statusText, TREATMENT_STATUS_COLORS } from '../../lib/codeTables';
import { appointmentWhen, birthDate, pesos, shortDate, startOfTodayIso } from '../../lib/recordFormat';
import { RecallDialog } from './RecordDialogs';
import { AddAction, EMPTY_LINE, RecordListCard, SUB_LINE } from './RecordListCard';

/**
 * Badge colours for the recall card. The key type is plain string, so the compiler does not ask
 * for an entry when a new status is added; a status without one reaches the list card with an
 * undefined variant.
 */
const RECALL_STATUS_COLORS: Record<string, string> = {
  UPCOMING: 'blue',
  DUE: 'yellow',
  OVERDUE: 'red',
  COMPLETED: 'green',
};

export function OverviewTab({ patient, onInvoice }: { patient: Patient; onInvoice: () => void }) {
  return (
    <div className="grid grid-cols-1 gap-6 @4xl:grid-cols-3">
      <ContactCard patient={patient} />
      <div className="@4xl:col-span-2">
        <AppointmentsCard patient={patient} />
      </div>
      <FinancialCard patientId={patient.id} onInvoice={onInvoice} />
      <div className="@4xl:col-span-2">
        <TreatmentsCard patient={patient} />
      </div>
      <div className="@4xl:col-span-2">
        <RecallsCard patientId={patient.id} />
      </div>
    </div>
  );
}

/**
 * Draws its heading whatever the children are, so callers test that there is something to show
 * before they render it.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="border-t border-gray-100 pt-3 dark:border-gray-800">
      <h4 className="mb-1.5 text-xs font-semibold tracking-wide text-gray-500 uppercase dark:text-gray-400">
        {title}
      </h4>
      <div className="space-y-1 text-sm text-gray-700 dark:text-gray-300">{children}</div>
    </div>
  );
}

function Pair({ label, value }: { label: string; value: ReactNode }) {
  return (
    <p className="flex justify-between gap-3">
      <span className="text-gray-500 dark:text-gray-400">{label}</span>
      <span className="text-right">{value}</span>
    </p>
  );
}

/**
 * Draws only from the record it is given and asks for nothing itself. The phone and the personal
 * details are shown for every patient, while the other blocks drop out when their fields are
 * empty. A block with two fields appears when at least one is filled, and then each line is tested
 * again so that the missing one leaves no blank paragraph.
 */
function ContactCard({ patient }: { patient: Patient }) {
  // Empty and null parts are dropped before joining, so no stray commas appear: "12 Mabini St",
  // null, "Cebu City" and "Cebu" give "12 Mabini St, Cebu City, Cebu". With no part filled the
  // result is an empty string, which is falsy and hides the whole address row.
  const place = [patient.address, patient.barangay, patient.cityMunicipality, patient.province]
    .filter(Boolean)
    .join(', ');
  const line = 'flex items-start gap-2 text-sm text-gray-700 dark:text-gray-300';
  return (
    <Card title="Contact Information">
      <div className="space-y-3">
        <p className={line}>
          <Phone aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0 text-gray-400" />
          {patient.phone}
        </p>
        {patient.email && (
          <p className={line}>
            <Mail aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0 text-gray-400" />
            <span className="break-all">{patient.email}</span>
          </p>
        )}
        {place && (
          <p className={line}>
            <MapPin aria-hidden="true" className="mt-0.5 h-4 w-4 shrink-0 text-gray-400" />
            {place}
          </p>
        )}
        <Section title="Personal Details">
          <Pair label="Date of Birth" value={birthDate(patient.dateOfBirth)} />
          <Pair label="Gender" value={patient.gender || 'Not specified'} />
        </Section>
        {(patient.emergencyContact || patient.emergencyPhone) && (
          <Section title="Emergency Contact">
            {patient.emergencyContact && <p>{patient.emergencyContact}</p>}
            {patient.emergencyPhone && <p>{patient.emergencyPhone}</p>}
          </Section>
        )}
        {(patient.insuranceProvider || patient.insuranceNumber) && (
          <Section title="Insurance">
            {patient.insuranceProvider && <p>{patient.insuranceProvider}</p>}
            {patient.insuranceNumber && <p>#{patient.insuranceNumber}</p>}
          </Section>
        )}
        {(patient.isSeniorCitizen || patient.isPWD) && (
          <Section title="Discount Eligibility">
            {patient.isSeniorCitizen && (
              <Pair label="Senior Citizen (RA 9994)" value={patient.seniorCitizenId || 'No ID'} />
            )}
            {patient.isPWD && <Pair label="PWD (RA 7277)" value={patient.pwdId || 'No ID'} />}
          </Section>
        )}
      </div>
    </Card>
  );
}

/**
 * Two separate states drive the two uses of the form dialog: times for a new appointment, editing
 * for an existing one. Each dialog is mounted only while its state is set, so closing it throws
 * away what was typed and the next opening starts fresh. The new form gets today's date and the
 * prepared times, the edit form gets the appointment instead. The card does nothing itself after a
 * save or a deletion; it draws whatever the query holds.
 */
function AppointmentsCard({ patient }: { patient: Patient }) {
  // The lower limit is computed on each render, so a screen left open overnight passes the new day
  // as soon as it renders again.
  const upcoming = useUpcomingAppointments(patient.id, startOfTodayIso());
  const deletion = useDeleteAppointment();
  // Serves both as the open flag and as the first values of the form: null means closed.
  const [times, setTimes] = useState<{ start: string; end: string } | null>(null);
  const [editing, setEditing] = useState<Appointment | null>(null);
  // The outer data is the query's, the inner one the list within the response. Before the first
  // response there is neither, and the empty array lets the list card work without a null check;
  // loading is passed to it separately.
  const rows = upcoming.data?.data ?? [];

  // The times are worked out at the click and not during rendering, so they fit the moment the
  // form is opened even if the card has been on screen for hours. The slot is 30 minutes long: a
  // start of nine o'clock gives an end of half past nine.
  const openNew = () => {
    const start = getDefaultStartTime();
    setTimes({ start, end: addMinutes(start, 30) });
  };
  return (
    <RecordListCard
      title="Upcoming Appointments"
      onAdd={openNew}
      loading={upcoming.isLoading}
      records={rows}
      emptyText="No upcoming appointments"
      listLabel="Upcoming appointments"
      nameOf={(appointment) => appointment.title}
      view={(appointment) => ({
        heading: appointment.title,
        badge: statusText(appointment.status),
        variant: APPOINTMENT_STATUS_COLORS[appointment.status],
        lines: (
          <>
            <p className={SUB_LINE}>{appointmentWhen(appointment)}</p>
            {appointment.dentist && (
              <p className="text-xs text-gray-500 dark:text-gray-400">
                with Dr. {appointment.dentist.firstName} {appointment.dentist.lastName}
              </p>
            )}
          </>
        ),
      })}
      onEdit={setEditing}
      deleteQuestion="Delete this appointment?"
      onDelete={(appointment) => deletion.mutate(appointment.id)}
    >
      {times && (
        <AppointmentFormDialog
          patient={patient}
          day={formatYmd(new Date())}
          times={times}
          onClose={() => setTimes(null)}
        />
      )}
      {editing && (
        <AppointmentFormDialog patient={patient} appointment={editing} onClose={() => setEditing(null)} />
      )}
    </RecordListCard>
  );
}

/**
 * Shows the figures as the balance query delivers them and adds nothing up here, so totals,
 * overpayment and the balance of each invoice must already be right in the response. The overpaid
 * line appears only above zero and the invoice list only when it has entries. The three tiles are
 * written as tuples with "as const", so that each keeps its label, amount and colour types when it
 * is taken apart in the map.
 */
function FinancialCard({ patientId, onInvoice }: { patientId: string; onInvoice: () => void }) {
  // Only the data is read, not the loading flag, so the card shows its "No billing data" line
  // until a balance is there.
  const balance = usePatientBalance(patientId).data;
  const tile = 'rounded-lg bg-gray-50 p-2.5 dark:bg-gray-800/60';
  return (
    <Card title="Financial Summary" action={<AddAction onClick={onInvoice} label="Invoice" />}>
      {!balance ? (
        <p className={EMPTY_LINE}>No billing data</p>
      ) : (
        <div className="space-y-4">
          <div className="grid grid-cols-1 gap-2 @xl:grid-cols-3 @4xl:grid-cols-1 @6xl:grid-cols-3">
            {(
              [
                ['Invoiced', balance.totalInvoiced, 'text-gray-900 dark:text-gray-100'],
                ['Paid', balance.totalPaid, 'text-emerald-600 dark:text-emerald-400'],
                ['Balance', balance.balance, 'text-red-600 dark:text-red-400'],
              ] as const
            ).map(([label, amount, color]) => (
              <div key={label} className={tile} data-figure={label}>
                <p className="text-xs text-gray-500 dark:text-gray-400">{label}</p>
                <p className={`text-base font-semibold whitespace-nowrap ${color}`}>{pesos(amount)}</p>
              </div>
            ))}
          </div>
          {balance.overpaidAmount > 0 && (
            <p
              className="flex justify-between gap-2 text-sm font-semibold text-amber-600 dark:text-amber-400"
              data-figure="Overpaid"
            >
              <span>Overpaid</span>
              <span className="whitespace-nowrap">{pesos(balance.overpaidAmount)}</span>
            </p>
          )}
          {balance.unpaidInvoices.length > 0 && (
            <Section title="Unpaid Invoices">
              {balance.unpaidInvoices.map((invoice) => (
                <p key={invoice.id} className="flex justify-between gap-2">
                  <span className="min-w-0">
                    <span className="font-medium">{invoice.invoiceNumber}</span>
                    {invoice.dueDate && (
                      <span className="block text-xs text-gray-500 dark:text-gray-400">
                        Due {shortDate(invoice.dueDate, 'MMM d')}
                      </span>
                    )}
                  </span>
                  <span className="whitespace-nowrap">{pesos(invoice.balance)}</span>
                </p>
              ))}
            </Section>
          )}
        </div>
      )}
    </Card>
  );
}

/**
 * Works like the appointments card, with one dialog for adding and one for editing, each mounted
 * only while open. In the sub line, a treatment without a tooth number starts directly with its
 * cost; otherwise the stored number goes through fdiNumberOf first, so the number on screen can
 * differ from the stored one. Search for a tooth by the stored value, not by the one displayed.
 */
function TreatmentsCard({ patient }: { patient: Patient }) {
  const treatments = usePatientTreatments(patient.id);
  const deletion = useDeleteTreatment();
  // A plain flag is enough here, because a new treatment starts without prepared values, unlike a
  // new appointment with its times.
  const [adding, setAdding] = useState(false);
  // Holds the record as it was when the edit was clicked; null means that no edit dialog is
  // mounted.
  const [editing, setEditing] = useState<Treatment | null>(null);
  const rows = treatments.data?.data ?? [];
  return (
    <RecordListCard
      title="Recent Treatments"
      onAdd={() => setAdding(true)}
      loading={treatments.isLoading}
      records={rows}
      emptyText="No treatments yet"
      listLabel="Recent treatments"
      nameOf={(treatment) => treatment.procedureName}
      view={(treatment) => ({
        heading: treatment.procedureName,
        badge: treatment.status,
        variant: TREATMENT_STATUS_COLORS[treatment.status],
        lines: (
          <p className={SUB_LINE}>
            {treatment.toothNumber ? `Tooth #${fdiNumberOf(treatment.toothNumber)} · ` : ''}
            {pesos(treatment.cost)} · {shortDate(treatment.createdAt)}
          </p>
        ),
      })}
      onEdit={setEditing}
      deleteQuestion="Delete this treatment?"
      onDelete={(treatment) => deletion.mutate(treatment.id)}
    >
      {adding && <TreatmentDialog patient={patient} onClose={() => setAdding(false)} />}
      {editing && <TreatmentDialog patient={patient} treatment={editing} onClose={() => setEditing(null)} />}
    </RecordListCard>
  );
}

/**
 * One dialog serves both adding and editing here, so this card takes only the patient's id and a
 * single state. The name built from the recall type goes to the list card through nameOf, while
 * the heading shows the type alone.
 */
function RecallsCard({ patientId }: { patientId: string }) {
  // Asks for at most 50 recalls, and the card has no pager, so this limit is also the most it can
  // show.
  const recalls = useRecalls({ patientId, limit: 50 });
  const deletion = useDeleteRecall();
  // Three cases sit in one value: null is closed, an object with a null recall is open for adding,
  // and an object with a recall is open for editing it. The wrapping object is needed because a
  // bare null recall could not tell "add" from "closed".
  const [dialog, setDialog] = useState<{ recall: Recall | null } | null>(null);
  const rows = recalls.data?.data ?? [];
  return (
    <RecordListCard
      title="Recall Schedule"
      onAdd={() => setDialog({ recall: null })}
      loading={recalls.isLoading}
      records={rows}
      emptyText="No recall schedules"
      listLabel="Recall schedules"
      nameOf={(recall) => `${recall.recallType} recall`}
      view={(recall) => ({
        heading: recall.recallType,
        badge: recall.status,
        variant: RECALL_STATUS_COLORS[recall.status],
        lines: (
          <p className={SUB_LINE}>
            Every {recall.intervalMonths} months · Next: {shortDate(recall.nextDueDate)}
          </p>
        ),
      })}
      onEdit={(recall) => setDialog({ recall })}
      deleteQuestion="Delete this recall schedule?"
      onDelete={(recall) => deletion.mutate(recall.id)}
    >
      {dialog && (
        <RecallDialog patientId={patientId} recall={dialog.recall} onClose={() => setDialog(null)} />
      )}
    </RecordListCard>
  );
}
