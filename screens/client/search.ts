// The search palette's one request: at most five matches of each kind.
import { bridge, request } from './unwrap';

export const SEARCH_KEYS = { global: (query: string) => ['globalSearch', query] } as const;

export const globalSearch = (query: string) => request(bridge().search.global(query));
