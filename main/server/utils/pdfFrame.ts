// The frame every printed document shares: the A4 page and its embedded fonts, the opening of the
// first page (accent bar, clinic block, info box, title), the footers and page breaks, and
// gathering the finished bytes for the save dialog. The palette and the text cells that lay out
// every text are in pdfText.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import { showSaveDialog } from '../../platform/dialogs.js';
import { getUploadsDir } from './helpers.js';
import { spacedCode } from './pdfFormats.js';
import {
  COLORS,
  drawStack,
  FACE_NAMES,
  type Face,
  layOutStack,
  lineHeight,
  type PDFDoc,
  textWidth,
  write,
} from './pdfText.js';

export const PAGE = { width: 595.28, height: 841.89, margin: 50 } as const;
export const CONTENT = { left: 50, right: 545.28, width: 495.28 } as const;
/** The info box stands at the top right, 200 wide. */
const INFO_BOX_LEFT = CONTENT.right - 200;

// The standard PDF fonts cannot show the peso sign, so a face with Helvetica's widths is embedded
// instead. Its vertical metrics are set to Helvetica's, so that line heights and baselines (and with
// them every block's geometry) are those of the standard faces.
const fontFiles = createRequire(import.meta.url);
const FACES = {
  regular: {
    name: FACE_NAMES.regular,
    file: fontFiles.resolve('@expo-google-fonts/arimo/400Regular/Arimo_400Regular.ttf'),
    lineGap: 231,
  },
  bold: {
    name: FACE_NAMES.bold,
    file: fontFiles.resolve('@expo-google-fonts/arimo/700Bold/Arimo_700Bold.ttf'),
    lineGap: 265,
  },
} as const;

let fontBytes: Promise<Record<Face, Buffer>> | undefined;
function loadFonts(): Promise<Record<Face, Buffer>> {
  fontBytes ??= Promise.all([readFile(FACES.regular.file), readFile(FACES.bold.file)]).then(
    ([regular, bold]) => ({ regular, bold }),
  );
  return fontBytes;
}

type FontMetrics = { ascender: number; descender: number; lineGap: number };

const pageNumbers = new WeakMap<PDFDoc, number>();

/** The number of the page being drawn: pages count from 1 in the order they are begun. */
export function pageNumber(doc: PDFDoc): number {
  return pageNumbers.get(doc) ?? 1;
}

/** A new document, A4 with margins of 50, its first page open, in the embedded faces. */
export async function createPDFDocument(): Promise<PDFDoc> {
  // The library is loaded at the first document, not at start-up.
  const [fonts, { default: PDFKitDocument }] = await Promise.all([loadFonts(), import('pdfkit')]);
  const doc: PDFDoc = new PDFKitDocument({ size: 'A4', margin: PAGE.margin });
  for (const face of ['regular', 'bold'] as const) {
    doc.registerFont(FACES[face].name, fonts[face]);
    doc.font(FACES[face].name);
    const metrics = (doc as unknown as { _font: FontMetrics })._font;
    metrics.ascender = 718;
    metrics.descender = -207;
    metrics.lineGap = FACES[face].lineGap;
  }
  doc.font(FACES.regular.name);
  pageNumbers.set(doc, 1);
  doc.on('pageAdded', () => pageNumbers.set(doc, pageNumber(doc) + 1));
  return doc;
}

/** Shapes keep their colours and line widths to themselves. */
export function shape(doc: PDFDoc, draw: () => void): void {
  doc.save();
  draw();
  doc.restore();
}

/** A rounded box filled and outlined, as the info box, patient box, card and notes box are. */
export function outlinedBox(doc: PDFDoc, x: number, y: number, width: number, height: number): void {
  shape(doc, () => {
    doc.roundedRect(x, y, width, height, 4).fill(COLORS.lightBg);
    doc.roundedRect(x, y, width, height, 4).lineWidth(1).stroke(COLORS.border);
  });
}

function generationStamp(): string {
  return new Date().toLocaleString();
}

// ---------------------------------------------------------------------------------------------
// The opening of the first page

export type ClinicProfile = {
  name: string;
  address: string;
  phone: string;
  email: string;
  logoFilename?: string;
};

/** The clinic as the header prints it, with the logo's bytes when it can be embedded. */
export type ClinicHeader = ClinicProfile & { logo: Buffer | null };

/** The printed logo's longest side in pixels: 50 points at about 300 dots an inch. */
const LOGO_PIXELS = 200;
/** An image claiming more pixels is no logo; decoding it could hold a document for good. */
const MAX_LOGO_PIXELS = 4096 * 4096;

/**
 * The profile's logo read from the uploads folder by its base name only (the name may come from a
 * restored file), shrunk to what the header prints and converted to PNG, which the writer embeds
 * quickly whatever the stored image; a logo that cannot be read or converted is left out.
 */
export async function prepareClinicHeader(profile: ClinicProfile): Promise<ClinicHeader> {
  if (!profile.logoFilename) return { ...profile, logo: null };
  const name = basename(String(profile.logoFilename));
  try {
    const bytes = await readFile(join(getUploadsDir(), name));
    const sharp = (await import('sharp')).default;
    const logo = await sharp(bytes, { limitInputPixels: MAX_LOGO_PIXELS })
      .resize(LOGO_PIXELS, LOGO_PIXELS, { fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer();
    return { ...profile, logo };
  } catch {
    return { ...profile, logo: null };
  }
}

export function addAccentBar(doc: PDFDoc): void {
  shape(doc, () => {
    doc.rect(0, 0, PAGE.width, 6).fill(COLORS.primary);
  });
}

/** The clinic block at the top left of the first page; returns the y of its bottom. */
export function addInvoiceHeader(doc: PDFDoc, clinic: ClinicHeader): number {
  const namesLogo = Boolean(clinic.logoFilename);
  let logoBottom = 30;
  if (clinic.logo) {
    try {
      doc.image(clinic.logo, 50, 30, { fit: [50, 50] });
      logoBottom = 85;
    } catch {
      // A damaged image is left out; the document is still made.
    }
  }
  const x = namesLogo ? 110 : 50;
  const top = namesLogo ? 35 : 30;
  // The texts wrap short of the info box beside them rather than running on underneath it, and a
  // very long name or address is cut after a few lines.
  const width = INFO_BOX_LEFT - 10 - x;
  const contact = { x, width, size: 9, color: COLORS.secondary } as const;
  const contactPitch = lineHeight(doc, 'regular', 9);
  const lines = [
    { cells: [{ ...contact, text: clinic.address, lines: 3 }], pitch: contactPitch },
    { cells: [{ ...contact, text: `Phone: ${clinic.phone}`, lines: 1 }], pitch: contactPitch },
    { cells: [{ ...contact, text: clinic.email, lines: 1 }], pitch: contactPitch },
  ].filter((line) => line.cells[0]!.text !== '');
  const stack = layOutStack(doc, [
    {
      cells: [{ text: clinic.name, x, width, face: 'bold', size: 16, color: COLORS.primary, lines: 3 }],
      pitch: lineHeight(doc, 'bold', 16) + 2,
    },
    ...lines,
  ]);
  drawStack(doc, stack, top);
  doc.fillColor(COLORS.text);
  return Math.max(top + stack.height, logoBottom);
}

export type InfoField = { label: string; value: string };

/**
 * The info box at the top right; returns the y of its bottom. A value that is a little too long is
 * set smaller, a longer one takes a second line and the box grows with it.
 */
export function addInvoiceInfoBox(doc: PDFDoc, fields: InfoField[], status?: string, startY = 30): number {
  const x = INFO_BOX_LEFT;
  const rows = layOutStack(
    doc,
    fields.map((field) => ({
      cells: [
        { text: field.label, x: x + 12, width: 70, size: 8, color: COLORS.secondary, lines: 1 },
        { text: field.value, x: x + 84, width: 104, face: 'bold', size: 9, lines: 2, shrink: true },
      ],
      pitch: 16,
    })),
  );
  const height = rows.height + (status ? 24 : 0) + 24;
  outlinedBox(doc, x, startY, 200, height);
  drawStack(doc, rows, startY + 12);
  if (status) addStatusBadge(doc, status, x + 12, startY + 12 + rows.height + 4);
  doc.fillColor(COLORS.text);
  return startY + height;
}

const STATUS_COLORS: Readonly<Record<string, string>> = {
  PAID: COLORS.success,
  COMPLETED: COLORS.success,
  PENDING: COLORS.warning,
  PARTIALLY_PAID: COLORS.warning,
  OVERDUE: COLORS.danger,
  CANCELLED: COLORS.danger,
};

export function addStatusBadge(doc: PDFDoc, status: string, x: number, y: number): void {
  const label = spacedCode(status);
  const width = textWidth(doc, label, 'bold', 7) + 16;
  shape(doc, () => {
    doc.roundedRect(x, y, width, 16, 8).fill(STATUS_COLORS[status] ?? COLORS.secondary);
  });
  write(doc, label, x, y + 4, { face: 'bold', size: 7, color: COLORS.white, width, align: 'center' });
  doc.fillColor(COLORS.text);
}

/** Accent bar, clinic block, info box, separator and title: how every document begins. */
export function addDocumentOpening(
  doc: PDFDoc,
  clinic: ClinicHeader,
  title: string,
  fields: InfoField[],
  status?: string,
): void {
  addAccentBar(doc);
  const headerBottom = addInvoiceHeader(doc, clinic);
  const boxBottom = addInvoiceInfoBox(doc, fields, status, 30);
  const separator = Math.max(headerBottom, boxBottom) + 10;
  shape(doc, () => {
    doc.moveTo(CONTENT.left, separator).lineTo(CONTENT.right, separator).lineWidth(1).stroke(COLORS.border);
  });
  write(doc, title, CONTENT.left, separator + 10, {
    face: 'bold',
    size: 20,
    color: COLORS.primary,
    width: CONTENT.width,
    align: 'center',
  });
  doc.fillColor(COLORS.text);
  doc.moveDown(0.8);
}

// ---------------------------------------------------------------------------------------------
// Footers and page breaks

/** Draws below the usual bottom margin without the writer beginning a page of its own. */
function belowBottomMargin(doc: PDFDoc, draw: () => void): void {
  const margins = doc.page.margins;
  const bottom = margins.bottom;
  margins.bottom = 0;
  try {
    draw();
  } finally {
    margins.bottom = bottom;
  }
}

/** The footer of a page that is being left for a new one. */
export function addFooter(doc: PDFDoc, page: number): void {
  belowBottomMargin(doc, () => {
    write(doc, `Generated on ${generationStamp()} | Page ${page}`, 50, PAGE.height - 30, {
      size: 8,
      width: 495,
      align: 'center',
      lineBreak: false,
    });
  });
}

export type ClosingLine = { text: string; face: Face; size: number; color: string };

export const CLOSING_LINES = {
  business: { text: 'Thank you for your business!', face: 'bold', size: 10, color: COLORS.primary },
  payment: { text: 'Thank you for your payment!', face: 'bold', size: 10, color: COLORS.success },
  confidential: { text: 'Confidential Patient Record', face: 'regular', size: 9, color: COLORS.secondary },
} as const satisfies Record<string, ClosingLine>;

/** The closing footer of the last page: the document's closing line over the generation stamp. */
export function addInvoiceFooter(
  doc: PDFDoc,
  page: number,
  closing: ClosingLine = CLOSING_LINES.business,
): void {
  belowBottomMargin(doc, () => {
    write(doc, closing.text, 50, PAGE.height - 50, {
      face: closing.face,
      size: closing.size,
      color: closing.color,
      width: CONTENT.width,
      align: 'center',
    });
    write(doc, `Generated on ${generationStamp()} | Page ${page}`, 50, PAGE.height - 25, {
      size: 7,
      color: COLORS.secondary,
      width: CONTENT.width,
      align: 'center',
      lineBreak: false,
    });
  });
  doc.fillColor(COLORS.text);
}

/** Where content must end so that it never meets the closing footer. */
export const CONTENT_BOTTOM = PAGE.height - 60;

/** Leaves the page with its footer and begins the next with the accent bar; the flow at the top. */
export function continueOnNewPage(doc: PDFDoc): void {
  addFooter(doc, pageNumber(doc));
  doc.addPage();
  addAccentBar(doc);
  doc.y = PAGE.margin;
}

/** Begins a new page first when a block of this height would pass the given bottom. */
export function keepOnPage(doc: PDFDoc, top: number, height: number, bottom = CONTENT_BOTTOM): number {
  if (top + height <= bottom) return top;
  continueOnNewPage(doc);
  return doc.y;
}

// ---------------------------------------------------------------------------------------------
// Gathering and saving

/** All bytes the writer emits for this document; attach before anything is drawn. */
export function collectPDFToBuffer(doc: PDFDoc): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
}

/** A file name made from record values, without path separators or characters platforms forbid. */
export function safeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').replace(/[. ]+$/, '');
  return cleaned === '' ? 'document' : cleaned;
}

/** Shows the save dialog for a finished document and writes it where the user chose. */
export async function savePDF(bytes: Buffer, defaultName: string): Promise<{ filePath: string | null }> {
  const choice = await showSaveDialog({
    defaultPath: safeFileName(defaultName),
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (choice.canceled || !choice.filePath) return { filePath: null };
  await writeFile(choice.filePath, bytes);
  return { filePath: choice.filePath };
}
