// Exports and documents take a moment (the service writes the file after the save dialog), so
// each shows it is busy while it runs and ends in one toast.
import { toast } from 'sonner';
import { useNotifyingMutation } from '../client/mutations';
import type { DocumentOutcome } from '../client/reports';
import type { SavedFile } from '../client/types';

/** A spreadsheet export; a cancelled save dialog shows `cancelled` when given, else nothing. */
export function useExport(
  exportFile: () => Promise<SavedFile>,
  messages: { cancelled?: string; failed: string },
) {
  const mutation = useNotifyingMutation({
    run: async () => {
      const saved = await exportFile();
      if (!saved?.filePath && messages.cancelled) toast.error(messages.cancelled);
      return saved;
    },
    success: (saved) => (saved?.filePath ? 'Exported successfully' : ''),
    failure: messages.failed,
    ownWords: true,
  });
  return { busy: mutation.isPending, start: () => mutation.mutate() };
}

type DocumentMessages = {
  /** The toast once the document is saved and opened; none when left out. */
  saved?: string;
  failed: string;
  /** Shows `failed` whatever went wrong, and logs the error for the support desk. */
  ownWords?: boolean;
};

/** A PDF document of one record; a cancelled save dialog ends quietly. */
export function useDocument(download: (id: string) => Promise<DocumentOutcome>, messages: DocumentMessages) {
  const mutation = useNotifyingMutation({
    run: (id: string) =>
      download(id).catch((error: unknown) => {
        if (messages.ownWords) console.error(`${messages.failed}:`, error);
        throw error;
      }),
    success: (outcome) => (outcome === 'saved' ? (messages.saved ?? '') : ''),
    failure: messages.failed,
    ownWords: messages.ownWords,
  });
  return { busy: mutation.isPending, start: (id: string) => mutation.mutate(id) };
}
