// The arguments of the backup schedule's channels, parsed where they enter the service; a refusal
// names what is wrong in the schedule's own sentences.
import { z } from 'zod';

const MAX_RETENTION = 1000;

export const schedule = z.object({
  enabled: z.boolean({ error: 'enabled must be true or false' }),
  frequency: z.enum(['daily', 'weekly'], { error: 'Frequency must be daily or weekly' }),
  time: z
    .string({ error: 'Time must be HH:mm' })
    .regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'Time must be HH:mm, from 00:00 to 23:59'),
  retentionCount: z
    .number({ error: 'Retention must be a whole number' })
    .int('Retention must be a whole number')
    .min(1, 'Retention must keep at least 1 backup')
    .max(MAX_RETENTION, `Retention can keep at most ${MAX_RETENTION} backups`),
});

export const scheduleChange = schedule.partial();

export const backupFilename = z.string({ error: 'Invalid file name' }).max(255, 'Invalid file name');
