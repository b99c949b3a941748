// One treatment's details on the treatments screen, with its status buttons; its edit form is
// the shared treatment form, in the same dialog.
import { format } from 'date-fns';
import { type ReactNode, useState } from 'react';
import { fdiNumberOf } from '../../../main/toothCodes';
import { useUpdateTreatment } from '../../client/treatments';
import type { Treatment } from '../../client/types';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { DetailsButtons } from '../../components/DialogButtons';
import { Modal } from '../../components/Modal';
import { StatusButtons } from '../../components/StatusButtons';
import { TreatmentForm } from '../../components/treatment/TreatmentForm';
import { statusText, TREATMENT_STATUS_COLORS } from '../../lib/codeTables';
import { fullName, pesos } from '../../lib/recordFormat';

/**
 * The choices handed to the status buttons, in this order. The constant assertion keeps them as
 * literal values and not plain strings, so a chosen status keeps its exact type.
 */
const STATUSES = ['PLANNED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED'] as const;

/**
 * Exported because the list's rows use it too, which keeps a status looking the same in the table
 * and in the dialog. A status absent from the colour table passes an undefined variant.
 */
export function TreatmentStatusBadge({ status }: { status: string }) {
  return <Badge variant={TREATMENT_STATUS_COLORS[status]}>{statusText(status)}</Badge>;
}

/**
 * Mounted by the page only while a treatment is selected, so the modal is always open here and
 * closing means the parent unmounts it. Details and form take turns inside one modal, which
 * changes its title with them.
 */
export function TreatmentDetailsDialog({
  treatment,
  onClose,
}: {
  treatment: Treatment;
  onClose: () => void;
}) {
  // Starts false at each opening, so the details come first. Cancelling the form returns to them,
  // while saving closes the whole dialog: the treatment prop is the row as it was when clicked,
  // and the details would otherwise show its old values.
  const [editing, setEditing] = useState(false);
  return (
    <Modal isOpen onClose={onClose} title={editing ? 'Edit Treatment' : 'Treatment Details'}>
      {editing ? (
        <TreatmentForm treatment={treatment} onCancel={() => setEditing(false)} onSaved={onClose} />
      ) : (
        <TreatmentDetails treatment={treatment} onClose={onClose} onEdit={() => setEditing(true)} />
      )}
    </Modal>
  );
}

function Line({ label, children }: { label: string; children: ReactNode }) {
  return (
    <p className="text-sm text-gray-700 dark:text-gray-300">
      <span className="font-medium text-gray-500 dark:text-gray-400">{label}</span> {children}
    </p>
  );
}

/**
 * Shows the treatment it was given and keeps no copy, so a status change is not reflected here;
 * the dialog closes on success instead.
 */
function TreatmentDetails({
  treatment,
  onClose,
  onEdit,
}: {
  treatment: Treatment;
  onClose: () => void;
  onEdit: () => void;
}) {
  // One mutation serves all the status buttons, and its pending flag marks them busy while a
  // change is running. Only the status is sent as data. A failed update does not call onClose, so
  // the dialog stays open.
  const update = useUpdateTreatment();
  // Code, tooth, description and notes are left out when empty. The tooth line uses a conditional
  // with null because a bare && would print a tooth number of 0 as "0". Description and notes keep
  // the line breaks they were typed with.
  return (
    <div className="space-y-4">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="text-lg font-semibold text-gray-900 dark:text-gray-100">
            {treatment.procedureName}
          </h3>
          {treatment.procedureCode && (
            <p className="text-sm text-gray-500 dark:text-gray-400">{treatment.procedureCode}</p>
          )}
        </div>
        <TreatmentStatusBadge status={treatment.status} />
      </div>
      <div className="space-y-1.5">
        <Line label="Patient:">{fullName(treatment.patient)}</Line>
        {treatment.toothNumber ? <Line label="Tooth:">#{fdiNumberOf(treatment.toothNumber)}</Line> : null}
        <Line label="Cost:">{pesos(treatment.cost)}</Line>
        <Line label="Created:">{format(new Date(treatment.createdAt), 'MMMM d, yyyy')}</Line>
        {treatment.description && (
          <div className="text-sm">
            <p className="font-medium text-gray-500 dark:text-gray-400">Description:</p>
            <p className="whitespace-pre-wrap text-gray-700 dark:text-gray-300">{treatment.description}</p>
          </div>
        )}
        {treatment.notes && (
          <div className="text-sm">
            <p className="font-medium text-gray-500 dark:text-gray-400">Notes:</p>
            <p className="whitespace-pre-wrap text-gray-700 dark:text-gray-300">{treatment.notes}</p>
          </div>
        )}
      </div>
      <StatusButtons
        statuses={STATUSES}
        current={treatment.status}
        busy={update.isPending}
        onChoose={(status) => update.mutate({ id: treatment.id, data: { status } }, { onSuccess: onClose })}
      />
      <DetailsButtons onClose={onClose}>
        <Button type="button" onClick={onEdit}>
          Edit Treatment
        </Button>
      </DetailsButtons>
    </div>
  );
}
