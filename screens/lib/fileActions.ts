// Exports and documents take a moment (the service writes the file after the save dialog), so
// each shows it is busy while it runs and ends in one toast.
import { useState } from 'react';
import { toast } from 'sonner';
import type { DocumentOutcome } from '../client/reports';
import type { SavedFile } from '../client/types';

/** A busy flag around one kind of file action, and the way to run it. */
function useBusy() {
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  return { busy, run };
}

/** A spreadsheet export; a cancelled save dialog shows `cancelled` when given, else nothing. */
export function useExport(
  exportFile: () => Promise<SavedFile>,
  messages: { cancelled?: string; failed: string },
) {
  const { busy, run } = useBusy();
  const start = () =>
    run(async () => {
      try {
        const saved = await exportFile();
        if (saved?.filePath) toast.success('Exported successfully');
        else if (messages.cancelled) toast.error(messages.cancelled);
      } catch {
        toast.error(messages.failed);
      }
    });
  return { busy, start };
}

/** A PDF document of one record; a cancelled save dialog ends quietly. */
export function useDocument(
  download: (id: string) => Promise<DocumentOutcome>,
  messages: { saved: string; failed: string },
) {
  const { busy, run } = useBusy();
  const start = (id: string) =>
    run(async () => {
      try {
        if ((await download(id)) === 'saved') toast.success(messages.saved);
      } catch (error) {
        toast.error((error as Error)?.message || messages.failed);
      }
    });
  return { busy, start };
}
