// The row of tabs of the settings, patient and analytics screens. The line
// under the row is an inset shadow, not a border, so that the chosen tab's underline lies over it
// inside the row: a tab reaching past the row's edge would give the row a vertical scrollbar.
export const TAB_BAR_CLASS =
  'flex gap-1 overflow-x-auto overflow-y-hidden shadow-[inset_0_-1px_0_var(--color-gray-200)] dark:shadow-[inset_0_-1px_0_var(--color-gray-800)]';
