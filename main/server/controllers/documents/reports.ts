// The five printed documents, each saved where the user chooses.
export { generateAccountStatementPDF, generateInvoicePDF, generateReceiptPDF } from './reportsBilling.js';
export { generateDentalRecordPDF, generateTreatmentSummaryPDF } from './reportsPatient.js';
