// The arguments of the administration channels, parsed where they enter the service.
import { z } from 'zod';

const INVALID_PATH = 'Invalid file path';

/** A backup file's path; which files may be read is the restore's own check. */
export const backupPath = z.string({ error: INVALID_PATH }).min(1, INVALID_PATH).max(4096, INVALID_PATH);

export const resetConfirmation = z.literal('DELETE', 'Invalid confirmation. Type "DELETE" to proceed.');
