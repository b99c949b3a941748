// The patient record's cards of related records (upcoming appointments, recent treatments, recall
// schedules): a title with its "Add" action, a spinner while loading, a line when there is
// nothing, else one row per record with its status badge and its edit and delete buttons.
import { Pencil, Trash2 } from 'lucide-react';
import type { ComponentProps, ReactNode } from 'react';
import { Badge } from '../../components/Badge';
import { Button } from '../../components/Button';
import { Card } from '../../components/Card';
import { LoadingSpinner } from '../../components/LoadingSpinner';

export const EMPTY_LINE = 'py-6 text-center text-sm text-gray-500 dark:text-gray-400';
export const SUB_LINE = 'mt-0.5 text-sm text-gray-600 dark:text-gray-400';

export function AddAction({ onClick, label = 'Add' }: { onClick: () => void; label?: string }) {
  return (
    <Button size="sm" variant="ghost" onClick={onClick}>
      {label}
    </Button>
  );
}

function RowActions({ what, onEdit, onDelete }: { what: string; onEdit: () => void; onDelete: () => void }) {
  const icon =
    'rounded-lg p-1.5 text-gray-400 hover:bg-gray-100 hover:text-gray-700 dark:hover:bg-gray-800 dark:hover:text-gray-200';
  return (
    <div className="flex shrink-0 gap-1">
      <button type="button" aria-label={`Edit ${what}`} onClick={onEdit} className={icon}>
        <Pencil aria-hidden="true" className="h-4 w-4" />
      </button>
      <button type="button" aria-label={`Delete ${what}`} onClick={onDelete} className={icon}>
        <Trash2 aria-hidden="true" className="h-4 w-4" />
      </button>
    </div>
  );
}

/** What a row shows: its heading and badge on the first line, then its own lines. */
export type RecordRowView = {
  heading: string;
  badge: ReactNode;
  variant?: ComponentProps<typeof Badge>['variant'];
  lines: ReactNode;
};

type RecordListCardProps<T> = {
  title: string;
  onAdd: () => void;
  loading: boolean;
  records: T[];
  emptyText: string;
  /** The list's name for readers. */
  listLabel: string;
  /** How the row's buttons name the record ("Edit …", "Delete …"). */
  nameOf: (record: T) => string;
  view: (record: T) => RecordRowView;
  onEdit: (record: T) => void;
  /** Asked in the window's own yes/no box before a deletion; "no" sends nothing. */
  deleteQuestion: string;
  onDelete: (record: T) => void;
  /** The card's dialogs. */
  children?: ReactNode;
};

export function RecordListCard<T extends { id: string }>(props: RecordListCardProps<T>) {
  const { title, onAdd, loading, records, emptyText, listLabel, nameOf, view, onEdit, onDelete } = props;
  const remove = (record: T) => {
    if (window.confirm(props.deleteQuestion)) onDelete(record);
  };
  return (
    <Card title={title} action={<AddAction onClick={onAdd} />}>
      {loading ? (
        <LoadingSpinner className="py-6" />
      ) : records.length === 0 ? (
        <p className={EMPTY_LINE}>{emptyText}</p>
      ) : (
        <ul className="divide-y divide-gray-100 dark:divide-gray-800" aria-label={listLabel}>
          {records.map((record) => {
            const shown = view(record);
            return (
              <li
                key={record.id}
                className="flex items-start justify-between gap-3 py-3 first:pt-0 last:pb-0"
              >
                <div className="min-w-0 flex-1">
                  <div className="flex flex-wrap items-center gap-2">
                    <p className="font-medium text-gray-900 dark:text-gray-100">{shown.heading}</p>
                    <Badge variant={shown.variant}>{shown.badge}</Badge>
                  </div>
                  {shown.lines}
                </div>
                <RowActions
                  what={nameOf(record)}
                  onEdit={() => onEdit(record)}
                  onDelete={() => remove(record)}
                />
              </li>
            );
          })}
        </ul>
      )}
      {props.children}
    </Card>
  );
}
