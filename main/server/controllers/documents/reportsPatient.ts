// The patient documents: the treatment summary over a period and the dental record with the
// patient's particulars, medical history and the teeth that are not healthy.

import { dbClient } from '../../../db/dbClient.js';
import { formatCurrency } from '../../../money.js';
import { documentPeriod } from '../../../schemas/reports.js';
import { type ChartedTooth, countedCondition, fdiNumberOf, TOOTH_SURFACES } from '../../../toothCodes.js';
import {
  addBillToSection,
  addEmptyLine,
  addItemsTable,
  addPillRow,
  addressLine,
  addSectionHeading,
  addTableHeading,
  addTotalsBlock,
  type Pill,
} from '../../utils/pdfBlocks.js';
import { formatDate, getConditionLabel, spacedCode } from '../../utils/pdfFormats.js';
import {
  addDocumentOpening,
  addInvoiceFooter,
  CLOSING_LINES,
  CONTENT,
  type InfoField,
  keepOnPage,
  outlinedBox,
  pageNumber,
  savePDF,
} from '../../utils/pdfFrame.js';
import { COLORS, drawStack, layOutStack, type PDFDoc } from '../../utils/pdfText.js';
import { fullName, renderDocument, requireDocumentPatient } from './reportDocument.js';

/**
 * Follows whatever requireDocumentPatient resolves to, so a field added to or dropped from that
 * query shows up here at compile time.
 */
type DocumentPatient = Awaited<ReturnType<typeof requireDocumentPatient>>;

/**
 * With one bound missing the label stays open on that side: a start alone reads "<start> -
 * Present", an end alone "Beginning - <end>".
 */
function periodLabel(start: Date | null, end: Date | null): string {
  if (!start && !end) return 'All Time';
  return `${start ? formatDate(start) : 'Beginning'} - ${end ? formatDate(end) : 'Present'}`;
}

/** A patient's treatments, latest performed first and undated last; a period leaves undated ones out. */
function summaryTreatments(patientId: string, start: Date | null, end: Date | null) {
  // Each bound enters the filter just when it is given, and both are inclusive. With neither, the
  // filter is empty and undated treatments stay in; with either, the database comparison drops
  // them, since a null date satisfies no range.
  const period =
    start || end ? { performedAt: { ...(start && { gte: start }), ...(end && { lte: end }) } } : {};
  // createdAt settles the order of treatments performed at the same moment, and of the undated
  // ones among themselves.
  return dbClient.treatment.findMany({
    where: { patientId, ...period },
    orderBy: [{ performedAt: { sort: 'desc', nulls: 'last' } }, { createdAt: 'desc' }],
    include: { dentist: { select: { firstName: true, lastName: true } } },
  });
}

type SummaryTreatment = Awaited<ReturnType<typeof summaryTreatments>>[number];

/**
 * Expects at least one treatment; the caller prints a message of its own for an empty list. The
 * figures are worked out once and used in both the pills and the closing totals, so the two agree.
 */
function addTreatmentsSection(doc: PDFDoc, treatments: SummaryTreatment[]): void {
  // A treatment with a status other than these three still counts in the total and the cost, so
  // the status pills need not add up to the Total pill.
  const count = (status: string) => treatments.filter((treatment) => treatment.status === status).length;
  const completed = count('COMPLETED');
  const inProgress = count('IN_PROGRESS');
  const planned = count('PLANNED');
  // Sums every treatment in the list whatever its status: one completed at 100 and one planned at
  // 50 give a cost of 150.
  const totalCost = treatments.reduce((sum, treatment) => sum + treatment.cost, 0);

  addSectionHeading(doc, 'Summary');
  doc.moveDown(0.3);
  const pills: Pill[] = [
    { label: `Total: ${treatments.length}`, color: COLORS.primary },
    { label: `Completed: ${completed}`, color: COLORS.success },
  ];
  // The two unfinished statuses get a pill just when they occur, while Completed is shown even at
  // 0.
  if (inProgress > 0) pills.push({ label: `In Progress: ${inProgress}`, color: COLORS.warning });
  if (planned > 0) pills.push({ label: `Planned: ${planned}`, color: COLORS.secondary });
  pills.push({ label: `Cost: ${formatCurrency(totalCost)}`, color: COLORS.primaryDark });
  addPillRow(doc, pills);
  doc.moveDown(0.3);
  addTableHeading(doc, 'Treatments');
  // Headings, row cells and widths are matched by position, so a new column has to be added to all
  // three. The widths total 495, as in the other tables here, and rightAlignFrom names Cost by its
  // index counted from 0. A tooth that is null or has no FDI number prints as a dash.
  addItemsTable(
    doc,
    ['Date', 'Procedure', 'Tooth', 'Dentist', 'Status', 'Cost'],
    treatments.map((treatment) => [
      formatDate(treatment.performedAt),
      treatment.procedureName,
      treatment.toothNumber === null ? '-' : (fdiNumberOf(treatment.toothNumber) ?? '-'),
      `Dr. ${treatment.dentist.lastName}`,
      spacedCode(treatment.status),
      formatCurrency(treatment.cost),
    ]),
    [80, 120, 40, 80, 80, 95],
    { rightAlignFrom: 5 },
  );
  addTotalsBlock(doc, [
    { label: 'Treatments', value: String(treatments.length) },
    { label: 'Completed', value: String(completed) },
    { label: 'Total Cost', value: formatCurrency(totalCost) },
  ]);
}

/**
 * Everything that has to be awaited is loaded before rendering starts, because the drawing
 * callback is synchronous. The period's dates serve both the query and the printed label, so the
 * label matches the rows.
 */
export async function generateTreatmentSummaryPDF(patientId: unknown, options?: unknown) {
  const patient = await requireDocumentPatient(patientId);
  const { startDate, endDate } = documentPeriod.parse(options);
  const treatments = await summaryTreatments(patient.id, startDate, endDate);
  const bytes = await renderDocument((doc, clinic) => {
    addDocumentOpening(doc, clinic, 'TREATMENT SUMMARY', [
      { label: 'Date', value: formatDate(new Date()) },
      { label: 'Patient', value: fullName(patient) },
      { label: 'Period', value: periodLabel(startDate, endDate) },
    ]);
    addBillToSection(doc, patient, 'PATIENT INFORMATION');
    if (treatments.length > 0) {
      addTreatmentsSection(doc, treatments);
    } else {
      addSectionHeading(doc, 'Treatments');
      doc.moveDown(0.5);
      addEmptyLine(doc, 'No treatments found for the specified period.');
    }
    // Drawn last, so that the page number is read after the content above has been laid out.
    addInvoiceFooter(doc, pageNumber(doc));
  });
  return savePDF(bytes, `treatment-summary-${patient.lastName}-${patient.firstName}.pdf`);
}

// ---------------------------------------------------------------------------------------------
// Dental record

const CONDITION_COLORS: Readonly<Record<string, string>> = {
  HEALTHY: COLORS.success,
  CAVITY: COLORS.danger,
  FILLED: COLORS.primary,
  CROWN: COLORS.warning,
  MISSING: COLORS.secondary,
  IMPLANT: '#7c3aed',
  ROOT_CANAL: COLORS.danger,
};

/**
 * The three paddings taken off the width are the left edge, the gap between the columns and the
 * right edge; the 12 is repeated because an object literal cannot read its own padding. With a
 * content width of 495, a column would be (495 - 36) / 2 = 229.5 wide, leaving 134.5 for the value
 * beside its 95 wide label.
 */
const CARD = { padding: 12, pitch: 16, labelWidth: 95, columnWidth: (CONTENT.width - 3 * 12) / 2 } as const;

/**
 * The left column has the same six fields for every patient. The right one grows by pairs and is
 * empty for a patient with neither an emergency contact nor an insurer. Empty strings print as N/A
 * just like nulls, because of the || fallback.
 */
function cardColumns(patient: DocumentPatient): [InfoField[], InfoField[]] {
  const left: InfoField[] = [
    { label: 'Full Name', value: fullName(patient) },
    { label: 'Date of Birth', value: formatDate(patient.dateOfBirth) },
    { label: 'Gender', value: patient.gender || 'N/A' },
    { label: 'Phone', value: patient.phone || 'N/A' },
    { label: 'Email', value: patient.email || 'N/A' },
    { label: 'Address', value: addressLine(patient) || 'N/A' },
  ];
  const right: InfoField[] = [];
  if (patient.emergencyContact) {
    right.push({ label: 'Emergency Contact', value: patient.emergencyContact });
    right.push({ label: 'Emergency Phone', value: patient.emergencyPhone || 'N/A' });
  }
  if (patient.insuranceProvider) {
    right.push({ label: 'Insurance', value: patient.insuranceProvider });
    right.push({ label: 'Insurance #', value: patient.insuranceNumber || 'N/A' });
  }
  return [left, right];
}

/** Each field's label and value side by side; a long value wraps (up to a few lines) and the field grows. */
function cardColumn(doc: PDFDoc, fields: InfoField[], column: number) {
  // Column 0 starts one padding inside the card; column 1 starts a further column width and
  // padding to the right.
  const labelX = CONTENT.left + CARD.padding + column * (CARD.columnWidth + CARD.padding);
  const valueWidth = CARD.columnWidth - CARD.labelWidth;
  return layOutStack(
    doc,
    fields.map((field) => ({
      cells: [
        {
          text: field.label,
          x: labelX,
          width: CARD.labelWidth - 4,
          size: 8,
          color: COLORS.secondary,
          lines: 2,
        },
        {
          text: field.value,
          x: labelX + CARD.labelWidth,
          width: valueWidth,
          face: 'bold',
          size: 9,
          lines: 10,
        },
      ],
      pitch: CARD.pitch,
    })),
  );
}

/**
 * The columns are laid out before anything is drawn, because the box needs their height and has to
 * lie beneath the text.
 */
function addPatientCard(doc: PDFDoc, patient: DocumentPatient): void {
  const columns = cardColumns(patient).map((fields, column) => cardColumn(doc, fields, column));
  // The taller column sets the height: columns of 96 and 64 give 96 + 24 = 120, with padding above
  // and below.
  const height = Math.max(...columns.map((column) => column.height)) + 2 * CARD.padding;
  const top = keepOnPage(doc, doc.y, height);
  outlinedBox(doc, CONTENT.left, top, CONTENT.width, height);
  for (const column of columns) drawStack(doc, column, top + CARD.padding);
  // Colour and cursor are state of the document that the next block starts from, so they are put
  // back to body text at the left margin, 15 below the box.
  doc.fillColor(COLORS.text);
  doc.x = CONTENT.left;
  doc.y = top + height + 15;
}

function addMedicalHistory(doc: PDFDoc, history: NonNullable<DocumentPatient['medicalHistory']>): void {
  addTableHeading(doc, 'Medical History');
  addItemsTable(
    doc,
    ['Category', 'Details'],
    [
      ['Allergies', history.allergies || 'None'],
      ['Medications', history.medications || 'None'],
      ['Medical Conditions', history.medicalConditions || 'None'],
      ['Previous Surgeries', history.previousSurgeries || 'None'],
      ['Blood Type', history.bloodType || 'N/A'],
      ['Smoking Status', history.smokingStatus || 'N/A'],
      ['Last Dental Visit', formatDate(history.lastDentalVisit)],
    ],
    [130, 365],
  );
}

/**
 * Each tooth is counted once, under the condition countedCondition gives it, so the pills add up
 * to the number of teeth. They appear in the order in which the conditions are first met.
 */
function addDentalChart(doc: PDFDoc, teeth: DocumentPatient['teeth']): void {
  doc.moveDown(0.5);
  addSectionHeading(doc, 'Dental Chart');
  doc.moveDown(0.3);
  const counts = new Map<string, number>();
  for (const { condition } of teeth.map(countedCondition))
    counts.set(condition, (counts.get(condition) ?? 0) + 1);
  addPillRow(
    doc,
    [...counts].map(([condition, count]) => ({
      label: `${getConditionLabel(condition)}: ${count}`,
      color: CONDITION_COLORS[condition] ?? COLORS.secondary,
    })),
  );
  // Uses the same countedCondition as the pills, so the table has as many rows as the pills other
  // than HEALTHY add up to.
  const affected = teeth.filter((tooth) => countedCondition(tooth).condition !== 'HEALTHY');
  if (affected.length === 0) {
    addEmptyLine(doc, 'All teeth are healthy - no conditions to report.');
    return;
  }
  doc.moveDown(0.3);
  addItemsTable(
    doc,
    ['Tooth # (FDI)', 'Condition', 'Notes'],
    affected.map((tooth) => [
      String(fdiNumberOf(tooth.toothNumber) ?? '-'),
      conditionsOf(tooth),
      tooth.notes || '-',
    ]),
    [80, 180, 235],
  );
}

/**
 * What is wrong with a tooth: its own condition when that is not healthy, then each condition
 * marked on its surfaces with every surface that has it, in M, O, D, B, L order.
 */
function conditionsOf(tooth: ChartedTooth): string {
  // A tooth that is FILLED itself, with CAVITY marked on O and M, gives the label for FILLED, then
  // the label for CAVITY followed by "(M, O)", joined by a semicolon.
  const parts = tooth.currentCondition === 'HEALTHY' ? [] : [getConditionLabel(tooth.currentCondition)];
  const surfacesByCondition = new Map<string, string[]>();
  // Looping over the letters outside and the marks inside puts the surfaces in the fixed order
  // however they were stored. A mark whose letter is not in TOOTH_SURFACES is left out.
  for (const letter of TOOTH_SURFACES) {
    for (const marked of tooth.surfaces ?? []) {
      if (marked.surface !== letter || marked.condition === 'HEALTHY') continue;
      surfacesByCondition.set(marked.condition, [
        ...(surfacesByCondition.get(marked.condition) ?? []),
        letter,
      ]);
    }
  }
  for (const [condition, letters] of surfacesByCondition)
    parts.push(`${getConditionLabel(condition)} (${letters.join(', ')})`);
  return parts.join('; ');
}

/**
 * The one patient read already brings the medical history and the teeth, so no further query is
 * made here.
 */
export async function generateDentalRecordPDF(patientId: unknown) {
  const patient = await requireDocumentPatient(patientId);
  const bytes = await renderDocument((doc, clinic) => {
    addDocumentOpening(doc, clinic, 'DENTAL RECORD', [
      { label: 'Date', value: formatDate(new Date()) },
      { label: 'Patient', value: fullName(patient) },
      { label: 'DOB', value: formatDate(patient.dateOfBirth) },
    ]);
    addSectionHeading(doc, 'Patient Information');
    doc.moveDown(0.3);
    addPatientCard(doc, patient);
    // The history can come along with the patient although it is marked as deleted, so deletedAt
    // is tested here before it is printed.
    if (patient.medicalHistory && !patient.medicalHistory.deletedAt)
      addMedicalHistory(doc, patient.medicalHistory);
    addDentalChart(doc, patient.teeth);
    addInvoiceFooter(doc, pageNumber(doc), CLOSING_LINES.confidential);
  });
  return savePDF(bytes, `dental-record-${patient.lastName}-${patient.firstName}.pdf`);
}
