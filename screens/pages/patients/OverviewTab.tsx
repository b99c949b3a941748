// The overview of a patient: contact data, coming appointments, money, recent treatments and
// recalls, each card with the dialogs that change it.
import { Mail, MapPin, Pencil, Phone, Trash2 } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useDeleteAppointment, useUpcomingAppointments } from '../../client/appointments';
import { usePatientBalance } from '../../client/billing';
import { useDeleteRecall, useRecalls } from '../../client/recalls';
import { useDeleteTreatment, usePatientTreatments } from '../../client/treatments';
import type { Appointment, Patient, Recall, Treatment } from '../../client/types';
import { AppointmentFormDialog } from '../../components/appointment/AppointmentForm';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { formatYmd } from '../../components/dateHelpers';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { addMinutes, getDefaultStartTime } from '../../components/timeHelpers';
import { TreatmentDialog } from '../../components/treatment/TreatmentForm';
import { APPOINTMENT_STATUS_COLORS, statusText, TREATMENT_STATUS_COLORS } from '../../lib/codeTables';
import { appointmentWhen, birthDate, pesos, shortDate, startOfTodayIso } from '../../lib/recordFormat';
import { RecallDialog } from './RecordDialogs';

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

function ContactCard({ patient }: { patient: Patient }) {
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

function AddAction({ onClick, label = 'Add' }: { onClick: () => void; label?: string }) {
  return (
    <Button size="sm" variant="ghost" onClick={onClick}>
      {label}
    </Button>
  );
}

function RowActions({ what, onEdit, onDelete }: { what: string; onEdit: () => void; onDelete: () => void }) {
  const icon =
    'rounded-lg p-1.5 text-gray-400 hover:bg-gray-100 hover:text-gray-700 dark:hover:bg-gray-800 dark:hover:text-gray-200';
  return (
    <div className="flex shrink-0 gap-1">
      <button type="button" aria-label={`Edit ${what}`} onClick={onEdit} className={icon}>
        <Pencil aria-hidden="true" className="h-4 w-4" />
      </button>
      <button type="button" aria-label={`Delete ${what}`} onClick={onDelete} className={icon}>
        <Trash2 aria-hidden="true" className="h-4 w-4" />
      </button>
    </div>
  );
}

function Row({ children, actions }: { children: ReactNode; actions: ReactNode }) {
  return (
    <li className="flex items-start justify-between gap-3 py-3 first:pt-0 last:pb-0">
      <div className="min-w-0 flex-1">{children}</div>
      {actions}
    </li>
  );
}

const EMPTY_LINE = 'py-6 text-center text-sm text-gray-500 dark:text-gray-400';
const SUB_LINE = 'mt-0.5 text-sm text-gray-600 dark:text-gray-400';

function AppointmentsCard({ patient }: { patient: Patient }) {
  const upcoming = useUpcomingAppointments(patient.id, startOfTodayIso());
  const deletion = useDeleteAppointment();
  const [times, setTimes] = useState<{ start: string; end: string } | null>(null);
  const [editing, setEditing] = useState<Appointment | null>(null);
  const rows = upcoming.data?.data ?? [];

  const openNew = () => {
    const start = getDefaultStartTime();
    setTimes({ start, end: addMinutes(start, 30) });
  };
  const remove = (appointment: Appointment) => {
    if (!window.confirm('Delete this appointment?')) return;
    deletion.mutate(appointment.id);
  };

  return (
    <Card title="Upcoming Appointments" action={<AddAction onClick={openNew} />}>
      {upcoming.isLoading ? (
        <LoadingSpinner className="py-6" />
      ) : rows.length === 0 ? (
        <p className={EMPTY_LINE}>No upcoming appointments</p>
      ) : (
        <ul className="divide-y divide-gray-100 dark:divide-gray-800" aria-label="Upcoming appointments">
          {rows.map((appointment) => (
            <Row
              key={appointment.id}
              actions={
                <RowActions
                  what={appointment.title}
                  onEdit={() => setEditing(appointment)}
                  onDelete={() => remove(appointment)}
                />
              }
            >
              <div className="flex flex-wrap items-center gap-2">
                <p className="font-medium text-gray-900 dark:text-gray-100">{appointment.title}</p>
                <Badge variant={APPOINTMENT_STATUS_COLORS[appointment.status]}>
                  {statusText(appointment.status)}
                </Badge>
              </div>
              <p className={SUB_LINE}>{appointmentWhen(appointment)}</p>
              {appointment.dentist && (
                <p className="text-xs text-gray-500 dark:text-gray-400">
                  with Dr. {appointment.dentist.firstName} {appointment.dentist.lastName}
                </p>
              )}
            </Row>
          ))}
        </ul>
      )}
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
    </Card>
  );
}

function FinancialCard({ patientId, onInvoice }: { patientId: string; onInvoice: () => void }) {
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

function TreatmentsCard({ patient }: { patient: Patient }) {
  const treatments = usePatientTreatments(patient.id);
  const deletion = useDeleteTreatment();
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<Treatment | null>(null);
  const rows = treatments.data?.data ?? [];
  const remove = (treatment: Treatment) => {
    if (window.confirm('Delete this treatment?')) deletion.mutate(treatment.id);
  };
  return (
    <Card title="Recent Treatments" action={<AddAction onClick={() => setAdding(true)} />}>
      {treatments.isLoading ? (
        <LoadingSpinner className="py-6" />
      ) : rows.length === 0 ? (
        <p className={EMPTY_LINE}>No treatments yet</p>
      ) : (
        <ul className="divide-y divide-gray-100 dark:divide-gray-800" aria-label="Recent treatments">
          {rows.map((treatment) => (
            <Row
              key={treatment.id}
              actions={
                <RowActions
                  what={treatment.procedureName}
                  onEdit={() => setEditing(treatment)}
                  onDelete={() => remove(treatment)}
                />
              }
            >
              <div className="flex flex-wrap items-center gap-2">
                <p className="font-medium text-gray-900 dark:text-gray-100">{treatment.procedureName}</p>
                <Badge variant={TREATMENT_STATUS_COLORS[treatment.status]}>{treatment.status}</Badge>
              </div>
              <p className={SUB_LINE}>
                {treatment.toothNumber ? `Tooth #${treatment.toothNumber} · ` : ''}
                {pesos(treatment.cost)} · {shortDate(treatment.createdAt)}
              </p>
            </Row>
          ))}
        </ul>
      )}
      {adding && <TreatmentDialog patient={patient} onClose={() => setAdding(false)} />}
      {editing && <TreatmentDialog patient={patient} treatment={editing} onClose={() => setEditing(null)} />}
    </Card>
  );
}

function RecallsCard({ patientId }: { patientId: string }) {
  const recalls = useRecalls({ patientId, limit: 50 });
  const deletion = useDeleteRecall();
  const [dialog, setDialog] = useState<{ recall: Recall | null } | null>(null);
  const rows = recalls.data?.data ?? [];
  const remove = (recall: Recall) => {
    if (window.confirm('Delete this recall schedule?')) deletion.mutate(recall.id);
  };
  return (
    <Card title="Recall Schedule" action={<AddAction onClick={() => setDialog({ recall: null })} />}>
      {recalls.isLoading ? (
        <LoadingSpinner className="py-6" />
      ) : rows.length === 0 ? (
        <p className={EMPTY_LINE}>No recall schedules</p>
      ) : (
        <ul className="divide-y divide-gray-100 dark:divide-gray-800" aria-label="Recall schedules">
          {rows.map((recall) => (
            <Row
              key={recall.id}
              actions={
                <RowActions
                  what={`${recall.recallType} recall`}
                  onEdit={() => setDialog({ recall })}
                  onDelete={() => remove(recall)}
                />
              }
            >
              <div className="flex flex-wrap items-center gap-2">
                <p className="font-medium text-gray-900 dark:text-gray-100">{recall.recallType}</p>
                <Badge variant={RECALL_STATUS_COLORS[recall.status]}>{recall.status}</Badge>
              </div>
              <p className={SUB_LINE}>
                Every {recall.intervalMonths} months · Next: {shortDate(recall.nextDueDate)}
              </p>
            </Row>
          ))}
        </ul>
      )}
      {dialog && (
        <RecallDialog patientId={patientId} recall={dialog.recall} onClose={() => setDialog(null)} />
      )}
    </Card>
  );
}
