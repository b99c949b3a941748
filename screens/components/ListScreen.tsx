// The parts every paged list screen is built from: the title row with its actions, the search
// box, the list area (spinner, failure, empty state or the table, in that order) and the pager.
import type { UseQueryResult } from '@tanstack/react-query';
import { Download, Plus, Search } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Paged } from '../client/types';
import { Button } from './Button';
import { cx } from './cx';
import { EmptyState } from './EmptyState';
import { fieldStyles } from './field';
import { LoadingSpinner } from './LoadingSpinner';
import { QueryError } from './QueryError';
import { Options } from './Select';
import { TitledButton, type TitledButtonProps } from './TitledButton';

export function ScreenHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="flex flex-wrap items-center justify-between gap-3">
      <h1 className="text-2xl font-semibold text-gray-900 dark:text-gray-100">{title}</h1>
      <div className="flex flex-wrap gap-2">{children}</div>
    </div>
  );
}

/** The title row's export button: a spinner in place of its icon while the file is written. */
export function ExportButton({ exporter }: { exporter: { start: () => void; busy: boolean } }) {
  return (
    <Button variant="secondary" onClick={exporter.start} loading={exporter.busy}>
      {!exporter.busy && <Download aria-hidden="true" className="h-4 w-4" />}
      Export
    </Button>
  );
}

export function AddButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button onClick={onClick}>
      <Plus aria-hidden="true" className="h-4 w-4" />
      {label}
    </Button>
  );
}

export function SearchBox({
  value,
  onChange,
  placeholder,
  className = 'min-w-0 flex-1',
}: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** The box's width; by default it fills the row beside the filters. */
  className?: string;
}) {
  return (
    <div className={cx('relative', className)}>
      <Search
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 left-3 h-4 w-4 -translate-y-1/2 text-gray-400"
      />
      <input
        type="search"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        aria-label={placeholder.replace(/\.+$/, '')}
        className="block w-full rounded-lg border border-gray-300 bg-white py-2 pr-3 pl-9 text-sm text-gray-900 placeholder:text-gray-400 focus:border-sky-500 focus:ring-2 focus:ring-sky-500/30 focus:outline-none dark:border-gray-700 dark:bg-gray-800 dark:text-gray-100"
      />
    </div>
  );
}

type ListBodyProps<T> = {
  query: UseQueryResult<Paged<T>, Error>;
  page: number;
  onPage: (page: number) => void;
  empty: { icon: ReactNode; title: string; description: string; action?: ReactNode };
  /** The table of the loaded rows. */
  children: (rows: T[]) => ReactNode;
};

export function ListBody<T>({ query, page, onPage, empty, children }: ListBodyProps<T>) {
  if (query.isLoading) return <LoadingSpinner className="py-16" />;
  if (query.isError)
    return <QueryError message={query.error?.message} onRetry={() => void query.refetch()} />;
  const rows = query.data?.data ?? [];
  if (rows.length === 0) return <EmptyState {...empty} />;
  return (
    <>
      <div className="overflow-x-auto">{children(rows)}</div>
      <Pager page={page} totalPages={query.data?.pagination.totalPages ?? 1} onPage={onPage} />
    </>
  );
}

export function Pager({
  page,
  totalPages,
  onPage,
  children,
}: {
  page: number;
  totalPages: number;
  onPage: (page: number) => void;
  /** Where the list stands; "Page N of M" by default. */
  children?: ReactNode;
}) {
  if (totalPages <= 1) return null;
  return (
    <div className="flex items-center justify-between gap-3 border-t border-gray-200 px-4 py-3 text-sm text-gray-600 dark:border-gray-800 dark:text-gray-400">
      <span>{children ?? `Page ${page} of ${totalPages}`}</span>
      <div className="flex gap-2">
        <Button variant="secondary" size="sm" disabled={page <= 1} onClick={() => onPage(page - 1)}>
          Previous
        </Button>
        <Button variant="secondary" size="sm" disabled={page >= totalPages} onClick={() => onPage(page + 1)}>
          Next
        </Button>
      </div>
    </div>
  );
}

/** A heading, with the classes of its column where it shows only from some width on. */
type Heading = string | { label: string; className: string };

/** A list table with the column headings given; the last heading may be right-aligned. */
export function ListTable({
  headings,
  alignLastRight,
  children,
}: {
  headings: readonly Heading[];
  alignLastRight?: boolean;
  children: ReactNode;
}) {
  return (
    <table className="min-w-full divide-y divide-gray-200 text-sm dark:divide-gray-800">
      <thead className="bg-gray-50 dark:bg-gray-800/50">
        <tr>
          {headings.map((heading, index) => {
            const label = typeof heading === 'string' ? heading : heading.label;
            return (
              <th
                key={label}
                scope="col"
                className={cx(
                  'px-3 py-3 text-left text-xs font-semibold tracking-wide whitespace-nowrap text-gray-500 uppercase dark:text-gray-400',
                  typeof heading !== 'string' && heading.className,
                  alignLastRight && index === headings.length - 1 && 'text-right',
                )}
              >
                {label}
              </th>
            );
          })}
        </tr>
      </thead>
      <tbody className="divide-y divide-gray-100 dark:divide-gray-800">{children}</tbody>
    </table>
  );
}

export const cellStyle = 'px-3 py-3 text-gray-700 dark:text-gray-300';
export const clickableRow = 'cursor-pointer hover:bg-gray-50 dark:hover:bg-gray-800/50';

/** A details dialog's table of related rows (items, payments, stock movements) under its heading. */
export function DetailsTable({
  heading,
  label,
  frameClassName = 'overflow-x-auto',
  headClassName = 'bg-gray-50 dark:bg-gray-800/50',
  bodyClassName = 'divide-y divide-gray-100 dark:divide-gray-800',
  headings,
  children,
}: {
  heading: string;
  /** The table's name for readers, where it needs one of its own. */
  label?: string;
  /** How the bordered frame scrolls; sideways by default. */
  frameClassName?: string;
  headClassName?: string;
  bodyClassName?: string;
  /** The heading cells. */
  headings: ReactNode;
  /** The rows. */
  children: ReactNode;
}) {
  return (
    <section>
      <h4 className="mb-2 text-sm font-semibold text-gray-900 dark:text-gray-100">{heading}</h4>
      <div className={cx(frameClassName, 'rounded-lg border border-gray-200 dark:border-gray-800')}>
        <table className="min-w-full text-sm" aria-label={label}>
          <thead className={headClassName}>
            <tr>{headings}</tr>
          </thead>
          <tbody className={bodyClassName}>{children}</tbody>
        </table>
      </div>
    </section>
  );
}

/** A small labelled figure of a details dialog. */
export function Figure({
  label,
  children,
  className,
}: {
  label: string;
  children: ReactNode;
  className?: string;
}) {
  return (
    <div className="min-w-0">
      <dt className="text-xs font-medium text-gray-500 dark:text-gray-400">{label}</dt>
      <dd className={cx('mt-0.5 text-sm font-semibold text-gray-900 dark:text-gray-100', className)}>
        {children}
      </dd>
    </div>
  );
}

/** A list filter whose first choice, with the empty value, stands for no filter. */
export function FilterSelect({
  label,
  allLabel,
  options,
  value,
  onChange,
}: {
  label: string;
  allLabel: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <select
      aria-label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      className={cx(fieldStyles(false), 'w-full sm:w-52')}
    >
      <option value="">{allLabel}</option>
      <Options options={options} />
    </select>
  );
}

/** A small icon button of a row's actions; its title names it for the pointer and for readers. */
export function IconButton(props: TitledButtonProps) {
  return (
    <TitledButton
      className="inline-flex h-8 w-8 items-center justify-center rounded-lg text-gray-600 transition hover:bg-gray-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-gray-400 disabled:cursor-not-allowed disabled:opacity-40 dark:text-gray-300 dark:hover:bg-gray-800"
      {...props}
    />
  );
}

/** The heading row of the settings, audit and notification tables: small grey capitals. */
export function PlainTableHead({
  columns,
  cellClassName,
  className,
  children,
}: {
  columns: readonly string[];
  cellClassName: string;
  /** Further classes of the row, such as a rule beneath it. */
  className?: string;
  /** Headings after the named columns. */
  children?: ReactNode;
}) {
  return (
    <thead>
      <tr
        className={cx(
          'text-xs font-semibold uppercase tracking-wide text-gray-500 dark:text-gray-400',
          className,
        )}
      >
        {columns.map((column) => (
          <th key={column} className={cellClassName}>
            {column}
          </th>
        ))}
        {children}
      </tr>
    </thead>
  );
}
