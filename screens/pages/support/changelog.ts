// The release notes the support screen shows, newest first.
export type ChangelogEntry = { version: string; date: string; changes: string[] };

/**
 * A new release goes at the top, since the screen keeps this order: 2.4.0 stands before 2.3.0.
 * Write the version without a leading v, which the screen adds itself. The version is also the
 * React key of its section and each change text the key of its line, so no version may repeat in
 * the list and no text within one release. The date is shown exactly as written, so keep one form
 * throughout. At compile time readonly bars adding, removing or replacing entries through this
 * name, but not changes inside an entry.
 */
export const CHANGELOG: readonly ChangelogEntry[] = [
  {
    version: '2.4.0',
    date: '2026-12-15',
    changes: [
      'AI assistant in a side drawer on every screen, with answers that stream in as they are written',
      'Support Center: file bug reports and feature requests and follow their status',
      'Feedback tickets are kept on this workstation even when mail or the tracker cannot be reached',
    ],
  },
  {
    version: '2.3.0',
    date: '2026-10-28',
    changes: [
      'Multi-device sync shares records and patient images between workstations',
      'Conflicts between workstations can be settled by hand on their own screen',
      'Sync status in the header, with the count of unresolved conflicts in the sidebar',
      'Each workstation keeps its own device identifier',
    ],
  },
  {
    version: '2.2.0',
    date: '2026-08-19',
    changes: [
      'Viber reminders 24 hours and 2 hours before each appointment',
      'No-show follow-ups and recall notices sent by themselves',
      'Notification log with the status of every reminder sent',
    ],
  },
  {
    version: '2.1.0',
    date: '2026-06-30',
    changes: [
      'Supply batches with expiry dates; the oldest-expiring batch is used first',
      'Inventory analytics: cost per procedure, reorder points and expiry alerts',
      'Completed treatments draw their linked supplies from stock',
      'Low-stock alerts on the dashboard',
    ],
  },
  {
    version: '2.0.0',
    date: '2026-04-14',
    changes: [
      'Patient and medical-history fields are encrypted at rest',
      'Two-factor sign-in with one-time codes',
      'Workstations lock themselves after the configured idle time',
      'Audit log of every change, with a CSV export',
      'Navigation can be shown in Filipino',
    ],
  },
  {
    version: '1.3.0',
    date: '2026-02-09',
    changes: [
      'Automatic backups on a daily or weekly schedule',
      'Backup preview before a restore',
      'Clinic logo printed on invoices and receipts',
    ],
  },
  {
    version: '1.2.0',
    date: '2025-12-01',
    changes: [
      'Recurring appointments with overlap checks per dentist',
      'Recall schedules for cleanings, check-ups and X-rays',
      'Spreadsheet exports of every list as XLSX or CSV',
    ],
  },
  {
    version: '1.1.0',
    date: '2025-09-22',
    changes: [
      'Dental chart for permanent, primary and mixed dentition',
      'Invoices with senior-citizen and PWD discounts',
      'Dental record, invoice, receipt and statement as PDF documents',
      'Procedure catalogue with default costs and durations',
    ],
  },
];
