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

export type PagedSearch = ReturnType<typeof usePagedSearch>;

type RecordListScreenProps<T> = {
  title: string;
  /** The title row's buttons. */
  actions: ReactNode;
  /** What stands between the title row and the search, such as the inventory's figures. */
  summary?: ReactNode;
  /** The list's search text and page, and the search box's placeholder. */
  paging: PagedSearch;
  placeholder: string;
  /** The screen's filters, beside the search box. */
  filters?: ReactNode;
  list: UseQueryResult<Paged<T>, Error>;
  /** The empty list's icon, its title, its invitation to add the first record, and what it offers
   * besides (shown only while nothing narrows the list). */
  empty: { icon: ReactNode; title: string; invitation: string; offer?: ReactNode };
  /** Whether a filter other than the search is set: the empty list then suggests changing them. */
  filtered?: boolean;
  /** The table of the loaded rows. */
  rows: (rows: T[]) => ReactNode;
  /** The screen's dialogs. */
  children?: ReactNode;
};

export function RecordListScreen<T>({
  title,
  actions,
  summary,
  paging,
  placeholder,
  ...list
}: RecordListScreenProps<T>) {
  const { icon, title: emptyTitle, invitation, offer } = list.empty;
  const narrowed = list.filtered !== undefined;
  const adviceNeeded = paging.search !== '' || list.filtered === true;
  const advice = narrowed ? 'Try adjusting your filters' : 'Try adjusting your search';
  return (
    <div className="space-y-6">
      <ScreenHeader title={title}>{actions}</ScreenHeader>
      {summary}
      <Card>
        <div className="flex flex-col gap-3 sm:flex-row sm:items-center">
          <SearchBox value={paging.search} placeholder={placeholder} onChange={paging.setSearch} />
          {list.filters}
        </div>
      </Card>
      <Card className="overflow-hidden [&>div]:p-0">
        <ListBody
          query={list.list}
          page={paging.page}
          onPage={paging.setPage}
          empty={{
            icon,
            title: emptyTitle,
            description: adviceNeeded ? advice : invitation,
            action: adviceNeeded ? undefined : offer,
          }}
        >
          {list.rows}
        </ListBody>
      </Card>
      {list.children}
    </div>
  );
}
