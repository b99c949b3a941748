// One appointment as the month's list delivered it: its details with the status buttons, the
// reminder section and the deletions, and the edit form in the same dialog. Every successful
// change closes the dialog; a failure leaves it as it was.
import { format } from 'date-fns';
import { type ReactNode, useState } from 'react';
import {
  useDeleteAppointment,
  useDeleteAppointmentSeries,
  useUpdateAppointment,
} from '../../client/appointments';
import type { Appointment, AppointmentStatus } from '../../client/types';
import { AppointmentForm } from '../../components/appointment/AppointmentForm';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { Modal } from '../../components/Modal';
import { StatusButtons } from '../../components/StatusButtons';
import { APPOINTMENT_STATUS_COLORS, APPOINTMENT_STATUS_OPTIONS, statusText } from '../../lib/codeTables';
import { dentistName, fullName, timeRange } from './appointmentText';
import { ReminderSection } from './ReminderSection';

/**
 * Shows one appointment in a modal that switches between a read-only view and the edit form
 * through a single local flag. The read-only view owns the status change and both kinds of
 * deletion, each with its own mutation. When one of them succeeds, or the form reports a save,
 * onClose receives false; closing by hand passes true, which lets the caller treat the two
 * differently. Whether the reminder section is open is held by the caller and only passed through.
 */
const SERIES_QUESTION = 'Delete all appointments in this series?';

/**
 * The appointment and isOpen are separate, so a closed dialog may still hold an appointment. With
 * a null appointment the modal has no body.
 */
type AppointmentDialogProps = {
  appointment: Appointment | null;
  isOpen: boolean;
  /** byHand: closed by the user rather than by a finished change. */
  onClose: (byHand: boolean) => void;
  /**
   * Controlled from outside, so the reminder section's state can outlast a remount of this dialog.
   */
  reminderOpen: boolean;
  onReminderOpenChange: (open: boolean) => void;
};

/**
 * Returns a fragment without a box of its own, so the badges become direct items of the caller's
 * flex row.
 */
export function AppointmentStatusBadges({ appointment }: { appointment: Appointment }) {
  return (
    <>
      {appointment.isRecurring && <Badge variant="purple">Recurring</Badge>}
      <Badge variant={APPOINTMENT_STATUS_COLORS[appointment.status]}>{statusText(appointment.status)}</Badge>
    </>
  );
}

/**
 * The rest object carries just the two reminder props, which go on to DetailsView untouched.
 */
export function AppointmentDialog({ appointment, isOpen, onClose, ...rest }: AppointmentDialogProps) {
  // Closing the dialog does not reset this flag. AppointmentsPage gives the dialog a new key for
  // each opening, and that remount is what brings it back to the details.
  const [editing, setEditing] = useState(false);
  // Cancelling the form returns to the details without closing the modal. The switch unmounts
  // DetailsView, so a delete question that was showing is gone when the user comes back.
  return (
    <Modal
      isOpen={isOpen}
      onClose={() => onClose(true)}
      title={editing ? 'Edit Appointment' : 'Appointment Details'}
    >
      {appointment &&
        (editing ? (
          <AppointmentForm
            appointment={appointment}
            onCancel={() => setEditing(false)}
            onSaved={() => onClose(false)}
          />
        ) : (
          <DetailsView
            appointment={appointment}
            onClose={onClose}
            onEdit={() => setEditing(true)}
            {...rest}
          />
        ))}
    </Modal>
  );
}

/**
 * The pre-line whitespace keeps the line breaks typed into descriptions and clinical notes, and
 * break-words with min-w-0 stops a long word from widening the dialog.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex gap-3 text-sm">
      <dt className="w-28 shrink-0 font-medium text-gray-500 dark:text-gray-400">{label}</dt>
      <dd className="min-w-0 flex-1 whitespace-pre-line break-words text-gray-900 dark:text-gray-100">
        {children}
      </dd>
    </div>
  );
}

function DetailsView({
  appointment,
  onClose,
  onEdit,
  reminderOpen,
  onReminderOpenChange,
}: Omit<AppointmentDialogProps, 'isOpen' | 'appointment'> & {
  appointment: Appointment;
  onEdit: () => void;
}) {
  // Three separate mutations keep their pending states apart, so a running deletion does not put
  // the status buttons into their busy state.
  const update = useUpdateAppointment();
  const remove = useDeleteAppointment();
  const removeSeries = useDeleteAppointmentSeries();
  // Swaps the delete buttons for an inline question. While it shows, Delete Series is hidden too;
  // the series deletion asks through window.confirm instead.
  const [askDelete, setAskDelete] = useState(false);
  const seriesBusy = removeSeries.isPending;
  // Worked out on each render, not by a timer. A start equal to the present moment still counts as
  // upcoming; an appointment at 10:00 rendered at 10:01 has no reminder section. An unreadable
  // start time gives NaN, which compares as false and hides the section too.
  const upcoming = new Date(appointment.startTime).getTime() >= Date.now();

  // StatusButtons hands back a plain string. The cast holds because the choices offered come from
  // APPOINTMENT_STATUS_OPTIONS. Only the status is sent, so other fields are not part of the
  // request.
  const setStatus = (status: string) =>
    update.mutate(
      { id: appointment.id, data: { status: status as AppointmentStatus } },
      { onSuccess: () => onClose(false) },
    );

  // Closing is tied to success alone: after a failure the question stays on screen and the user
  // can press the button again.
  const deleteOne = () => remove.mutate(appointment.id, { onSuccess: () => onClose(false) });

  const deleteSeries = () => {
    const { seriesId } = appointment;
    // The order matters: without a seriesId the user is not asked at all, and a refused question
    // sends nothing. The check also narrows seriesId to a usable value for the call.
    if (seriesId && window.confirm(SERIES_QUESTION))
      removeSeries.mutate(seriesId, { onSuccess: () => onClose(false) });
  };

  // Delete Series needs both the recurring flag and a seriesId, so a recurring appointment without
  // one offers only its own deletion. The Close button passes true, just as dismissing the modal
  // does.
  return (
    <div className="space-y-5">
      <div className="flex flex-wrap items-center gap-2">
        <h3 className="mr-1 min-w-0 break-words text-lg font-semibold text-gray-900 dark:text-gray-100">
          {appointment.title}
        </h3>
        <AppointmentStatusBadges appointment={appointment} />
      </div>
      <dl className="space-y-2">
        <Row label="Patient:">{fullName(appointment.patient)}</Row>
        <Row label="Dentist:">{appointment.dentist ? dentistName(appointment.dentist) : '—'}</Row>
        <Row label="Date:">{format(new Date(appointment.startTime), 'MMMM d, yyyy')}</Row>
        <Row label="Time:">{timeRange(appointment)}</Row>
        {appointment.description && <Row label="Description:">{appointment.description}</Row>}
        {appointment.clinicalNotes && <Row label="Clinical Notes:">{appointment.clinicalNotes}</Row>}
      </dl>
      <StatusButtons
        statuses={APPOINTMENT_STATUS_OPTIONS.map(({ value }) => value)}
        current={appointment.status}
        busy={update.isPending}
        onChoose={setStatus}
      />
      {upcoming && (
        <ReminderSection appointment={appointment} open={reminderOpen} onOpenChange={onReminderOpenChange} />
      )}
      <div className="flex flex-wrap items-center justify-between gap-3 border-t border-gray-200 pt-4 dark:border-gray-800">
        <div className="flex items-center gap-2">
          {askDelete ? (
            <>
              <span className="text-sm font-medium text-gray-700 dark:text-gray-300">Delete?</span>
              <Button type="button" size="sm" variant="secondary" onClick={() => setAskDelete(false)}>
                No
              </Button>
              <Button type="button" size="sm" variant="danger" loading={remove.isPending} onClick={deleteOne}>
                Yes, Delete
              </Button>
            </>
          ) : (
            <>
              <Button
                type="button"
                size="sm"
                variant="ghost"
                className="text-red-600 dark:text-red-400"
                onClick={() => setAskDelete(true)}
              >
                Delete
              </Button>
              {appointment.isRecurring && appointment.seriesId && (
                <Button
                  type="button"
                  size="sm"
                  variant="ghost"
                  className="text-red-600 dark:text-red-400"
                  loading={seriesBusy}
                  onClick={deleteSeries}
                >
                  Delete Series
                </Button>
              )}
            </>
          )}
        </div>
        <div className="flex items-center gap-2">
          <Button type="button" size="sm" variant="secondary" onClick={() => onClose(true)}>
            Close
          </Button>
          <Button type="button" size="sm" onClick={onEdit}>
            Edit Appointment
          </Button>
        </div>
      </div>
    </div>
  );
}
