// One patient's whole record: the header with the documents and the record's own actions, and four
// tabs. Every change runs in a dialog; the screen keeps only which tab and dialog are open.
import { ArrowLeft } from 'lucide-react';
import { useState } from 'react';
import { Link, useNavigate, useParams } from 'react-router-dom';
import { usePatientImages } from '../../client/images';
import { usePatientNoShowCount } from '../../client/notifications';
import { useDeletePatient, usePatient } from '../../client/patients';
import {
  downloadAccountStatementPDF,
  downloadDentalRecordPDF,
  downloadTreatmentSummaryPDF,
} from '../../client/reports';
import type { Patient } from '../../client/types';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { ConfirmModal } from '../../components/ConfirmModal';
import { cx } from '../../components/cx';
import { InvoiceDialog } from '../../components/invoice/InvoiceDialog';
import { LoadingSpinner } from '../../components/LoadingSpinner';
import { Modal } from '../../components/Modal';
import { TAB_BAR_CLASS } from '../../components/tabBar';
import { useDocument } from '../../lib/fileActions';
import { fullName, shortDate } from '../../lib/recordFormat';
import { DentalChart } from './chart/DentalChart';
import { ImageGallery } from './images/ImageGallery';
import { ImageUpload } from './images/ImageUpload';
import { MedicalHistoryTab } from './MedicalHistoryTab';
import { OverviewTab } from './OverviewTab';
import { EditPatientDialog } from './RecordDialogs';

/**
 * Drives both the tab buttons and the TabId type. A new entry gets its button at once, but its
 * content needs a line of its own in PatientDetailPage; the compiler does not notice if that is
 * left out, and the tab would open empty.
 */
const TABS = [
  { id: 'overview', label: 'Overview' },
  { id: 'dental-chart', label: 'Dental Chart' },
  { id: 'history', label: 'Medical History' },
  { id: 'images', label: 'Images' },
] as const;

/**
 * Becomes the union of the four ids, which works only because TABS is declared "as const"; without
 * that it would widen to string and a mistyped id would compile.
 */
type TabId = (typeof TABS)[number]['id'];
/**
 * One value for all dialogs of the page, so at most one can be open and closing is the same step
 * for each: set it to null. Besides the header, the overview opens 'invoice' and the images tab
 * opens 'upload'.
 */
type HeaderDialog = 'edit' | 'delete' | 'upload' | 'invoice' | null;

export function PatientDetailPage() {
  // The router types a parameter as possibly undefined; the default keeps id a string for
  // everything below.
  const { id = '' } = useParams();
  const patient = usePatient(id);
  // Kept in component state and not in the address, so a reload returns to the overview.
  const [tab, setTab] = useState<TabId>('overview');
  const [dialog, setDialog] = useState<HeaderDialog>(null);
  // Created here and not in the delete dialog, so that the header's button and the dialog show the
  // same pending state.
  const deletion = useDeletePatient();

  // Must come before the next check: while the first request runs there is no data either, and the
  // failure text would show during each load.
  if (patient.isLoading) return <LoadingSpinner size="lg" className="py-24" />;
  // Testing the data as well as the error flag also narrows the type, so that the record below is
  // known to be present.
  if (patient.isError || !patient.data)
    return (
      <div className="py-24 text-center">
        <p className="text-gray-700 dark:text-gray-300">Failed to load patient</p>
        <Link to="/patients" className="mt-2 inline-block font-medium text-sky-600 dark:text-sky-400">
          Back to patients
        </Link>
      </div>
    );

  const record = patient.data;
  return (
    <div className="@container space-y-6">
      <PatientHeader
        patient={record}
        deleting={deletion.isPending}
        onEdit={() => setDialog('edit')}
        onDelete={() => setDialog('delete')}
      />

      <div role="tablist" className={TAB_BAR_CLASS}>
        {TABS.map(({ id: tabId, label }) => (
          <button
            key={tabId}
            type="button"
            role="tab"
            aria-selected={tab === tabId}
            onClick={() => setTab(tabId)}
            className={cx(
              'border-b-2 px-4 py-2 text-sm font-medium whitespace-nowrap',
              tab === tabId
                ? 'border-sky-600 text-sky-700 dark:border-sky-400 dark:text-sky-300'
                : 'border-transparent text-gray-500 hover:text-gray-700 dark:text-gray-400 dark:hover:text-gray-200',
            )}
          >
            {label}
          </button>
        ))}
      </div>

      {tab === 'overview' && <OverviewTab patient={record} onInvoice={() => setDialog('invoice')} />}
      {tab === 'dental-chart' && <DentalChart patientId={id} />}
      {tab === 'history' && <MedicalHistoryTab patient={record} />}
      {tab === 'images' && <ImagesTab patientId={id} onUpload={() => setDialog('upload')} />}

      <EditPatientDialog patient={record} isOpen={dialog === 'edit'} onClose={() => setDialog(null)} />
      <DeletePatientDialog
        patient={record}
        deletion={deletion}
        isOpen={dialog === 'delete'}
        onClose={() => setDialog(null)}
      />
      <Modal isOpen={dialog === 'upload'} onClose={() => setDialog(null)} title="Upload Images" size="lg">
        <ImageUpload patientId={id} onSuccess={() => setDialog(null)} />
      </Modal>
      <InvoiceDialog isOpen={dialog === 'invoice'} onClose={() => setDialog(null)} patient={record} />
    </div>
  );
}

/** The patient's three documents; a failure says which one, whatever went wrong. */
const PATIENT_DOCUMENTS = [
  {
    label: 'Account Statement',
    download: downloadAccountStatementPDF,
    failed: 'Failed to download account statement',
  },
  {
    label: 'Treatment Summary',
    // The wrapper passes on the patient id alone; further arguments from a caller would not reach
    // the download function.
    download: (patientId: string) => downloadTreatmentSummaryPDF(patientId),
    failed: 'Failed to download treatment summary',
  },
  { label: 'Dental Record', download: downloadDentalRecordPDF, failed: 'Failed to download dental record' },
] as const;

/**
 * A component of its own because each document needs its own useDocument state, and a hook may not
 * be called inside the map of the header. That way one download in progress sets only its own
 * button to loading.
 */
function DocumentButton({
  document,
  patientId,
}: {
  /**
   * The type of an entry of the list above, so a document added there is accepted here without
   * further changes.
   */
  document: (typeof PATIENT_DOCUMENTS)[number];
  patientId: string;
}) {
  const { busy, start } = useDocument(document.download, { failed: document.failed, ownWords: true });
  return (
    <Button variant="secondary" size="sm" loading={busy} onClick={() => start(patientId)}>
      {document.label}
    </Button>
  );
}

/**
 * Shows the patient's name, badges and actions but opens nothing itself: edit and delete are
 * reported to the page, which owns the dialogs. Only the three document buttons work on their own.
 */
function PatientHeader({
  patient,
  deleting,
  onEdit,
  onDelete,
}: {
  patient: Patient;
  /**
   * True while the deletion runs, which keeps the Delete button in its loading state even if the
   * dialog is closed meanwhile.
   */
  deleting: boolean;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // Until the count has arrived it is taken as zero, so the badge stays away and does not flash a
  // wrong number. The text below adds the plural "s" for anything but one: "1 no-show", "2
  // no-shows".
  const noShows = usePatientNoShowCount(patient.id).data ?? 0;
  return (
    <div className="flex flex-wrap items-start justify-between gap-4">
      <div className="flex min-w-0 items-start gap-3">
        <Link
          to="/patients"
          aria-label="Back to patients"
          className="mt-1 rounded-lg p-1.5 text-gray-500 hover:bg-gray-100 dark:text-gray-400 dark:hover:bg-gray-800"
        >
          <ArrowLeft aria-hidden="true" className="h-5 w-5" />
        </Link>
        <div className="min-w-0">
          <h1 className="truncate text-2xl font-semibold text-gray-900 dark:text-gray-100">
            {fullName(patient)}
          </h1>
          <div className="mt-1 flex flex-wrap items-center gap-2 text-sm text-gray-500 dark:text-gray-400">
            <span>Patient since {shortDate(patient.createdAt, 'MMMM yyyy')}</span>
            {noShows > 0 && (
              <Badge variant="red">
                {noShows} no-show{noShows === 1 ? '' : 's'}
              </Badge>
            )}
            {patient.isSeniorCitizen && <Badge variant="blue">SC</Badge>}
            {patient.isPWD && <Badge variant="blue">PWD</Badge>}
          </div>
        </div>
      </div>
      <div className="flex flex-wrap gap-2">
        {PATIENT_DOCUMENTS.map((document) => (
          <DocumentButton key={document.label} document={document} patientId={patient.id} />
        ))}
        <Button size="sm" onClick={onEdit}>
          Edit
        </Button>
        <Button variant="danger" size="sm" loading={deleting} onClick={onDelete}>
          Delete
        </Button>
      </div>
    </div>
  );
}

/**
 * Asks for confirmation and then runs the deletion it was given. It stays mounted with isOpen
 * false, as the page renders it all the time, and takes its loading state from the shared
 * mutation.
 */
function DeletePatientDialog({
  patient,
  deletion,
  isOpen,
  onClose,
}: {
  patient: Patient;
  /**
   * The page's mutation object itself, typed from the hook so that the two cannot drift apart.
   */
  deletion: ReturnType<typeof useDeletePatient>;
  isOpen: boolean;
  onClose: () => void;
}) {
  const navigate = useNavigate();
  return (
    <ConfirmModal
      isOpen={isOpen}
      onClose={onClose}
      title="Delete Patient"
      confirmLabel="Delete Patient"
      loading={deletion.isPending}
      message={
        <>
          Are you sure you want to delete <strong>{fullName(patient)}</strong>? This will deactivate the
          patient record and all associated data.
        </>
      }
      onConfirm={() =>
        deletion.mutate(patient.id, {
          // On success the mutation calls onSuccess first and onSettled after it, so the page
          // moves to the patient list and the dialog is closed. On failure only onSettled runs:
          // the dialog closes and the user stays on the patient's record.
          onSuccess: () => navigate('/patients'),
          onSettled: onClose,
        })
      }
    />
  );
}

/**
 * Mounted only while its tab is chosen, so the images are not requested for someone who just looks
 * at the overview. The upload dialog belongs to the page, which closes it after a successful
 * upload.
 */
function ImagesTab({ patientId, onUpload }: { patientId: string; onUpload: () => void }) {
  // Takes up to 50 images in one request; no further ones are asked for here.
  const images = usePatientImages(patientId, { limit: 50 });
  return (
    <Card
      title="Patient Images"
      action={
        <Button size="sm" onClick={onUpload}>
          Upload Images
        </Button>
      }
    >
      <ImageGallery images={images.data?.data ?? []} isLoading={images.isLoading} patientId={patientId} />
    </Card>
  );
}
