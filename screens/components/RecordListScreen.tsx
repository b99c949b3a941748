// The frame every paged record list is drawn in (billing, treatments, procedures, supplies): the
// title row with its actions, the search card with the screen's filters beside the box, and the
// list card with its spinner, failure, empty state or table and its pager.
import type { UseQueryResult } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import type { Paged } from '../client/types';
import { Card } from './Card';
import { ListBody, ScreenHeader, SearchBox } from './ListScreen';

/** The search text and page of a list; any change of what is asked for goes back to page one. */
export function usePagedSearch(initialSearch = '') {
  const [search, setSearchText] = useState(initialSearch);
  const [page, setPage] = useState(1);
  const refiltered =
    <T,>(change: (value: T) => void) =>
    (value: T) => {
      change(value);
      setPage(1);
    };
  return { search, setSearch: refiltered(setSearchText), page, setPage, refiltered };
}

type RecordListScreenProps<T> = {
  title: string;
  /** The title row's buttons. */
  actions: ReactNode;
  /** What stands between the title row and the search, such as the inventory's figures. */
  summary?: ReactNode;
  search: { value: string; placeholder: string; onChange: (text: string) => void };
  /** The screen's filters, beside the search box. */
  filters?: ReactNode;
  list: UseQueryResult<Paged<T>, Error>;
  page: number;
  onPage: (page: number) => void;
  empty: { icon: ReactNode; title: string; description: string };
  /** The table of the loaded rows. */
  rows: (rows: T[]) => ReactNode;
  /** The screen's dialogs. */
  children?: ReactNode;
};

export function RecordListScreen<T>({
  title,
  actions,
  summary,
  search,
  filters,
  ...list
}: RecordListScreenProps<T>) {
  return (
    <div className="space-y-6">
      <ScreenHeader title={title}>{actions}</ScreenHeader>
      {summary}
      <Card>
        <div className="flex flex-col gap-3 sm:flex-row sm:items-center">
          <SearchBox {...search} />
          {filters}
        </div>
      </Card>
      <Card className="overflow-hidden [&>div]:p-0">
        <ListBody query={list.list} page={list.page} onPage={list.onPage} empty={list.empty}>
          {list.rows}
        </ListBody>
      </Card>
      {list.children}
    </div>
  );
}
