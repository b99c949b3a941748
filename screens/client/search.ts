// The search palette's one request: at most five matches of each kind.
import { bridge, request } from './unwrap';

export const globalSearch = (query: string) => request(bridge().search.global(query));
