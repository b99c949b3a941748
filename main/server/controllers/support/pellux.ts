// The client of the maker's Pellux issue tracker: files feedback tickets as issues and reads them
// back by key. One request per call, bounded in time and size, no retry and no credential.
import { issueTracker } from '../../../config.js';
import { readBoundedText } from '../../utils/boundedReply.js';

const REQUEST_TIMEOUT_MS = 15_000;
/** No reply of the tracker that this client reads comes near this size. */
const MAX_REPLY_BYTES = 1_048_576;

const FEEDBACK_STATUSES = ['SUBMITTED', 'ACKNOWLEDGED', 'IN_PROGRESS', 'RESOLVED'] as const;
type FeedbackStatus = (typeof FEEDBACK_STATUSES)[number];

const TYPE_TO_LABEL: Readonly<Record<string, string>> = {
  bug: 'bug',
  feature: 'feature',
  improvement: 'improvement',
  general: 'feedback',
};

/**
 * ACKNOWLEDGED is missing here because it is the fallback of mapStatusCategory for a category
 * without an entry.
 */
const CATEGORY_TO_STATUS: Readonly<Record<string, FeedbackStatus>> = {
  todo: 'SUBMITTED',
  in_progress: 'IN_PROGRESS',
  done: 'RESOLVED',
  cancelled: 'RESOLVED',
};

type IssueOptions = {
  title: string;
  description: string;
  type: string;
  senderEmail?: string;
  appVersion?: string;
  platform?: string;
};

function issuesAddress(path: string): URL {
  const { baseUrl, org, project } = issueTracker();
  // Trailing slashes go because the template adds its own: a base path of "/api/" gives
  // "/api/organizations/…", not "/api//organizations/…".
  const root = baseUrl.href.replace(/\/+$/, '');
  return new URL(
    `${root}/organizations/${encodeURIComponent(org)}/projects/${encodeURIComponent(project)}${path}`,
  );
}

/**
 * Gives whatever fetch or the body read threw the "Pellux " prefix. AbortSignal.timeout rejects
 * with a TimeoutError, which is told apart by name.
 */
function transportFailure(error: unknown): Error {
  const name = (error as { name?: unknown })?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return new Error('Pellux request timed out');
  // Node's fetch reports a connection failure as a bare "fetch failed" and puts the reason in
  // cause, so the cause's message comes first.
  const cause = (error as { cause?: { message?: unknown } })?.cause;
  const message =
    typeof cause?.message === 'string' && cause.message
      ? cause.message
      : error instanceof Error
        ? error.message
        : String(error);
  return new Error(`Pellux network error: ${message}`);
}

/** What the tracker answers: the fields read here, each checked where it is read. */
type TrackerReply = {
  id?: string;
  key?: string;
  data?: unknown;
  message?: unknown;
  status?: { category?: unknown };
} | null;

async function request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<TrackerReply> {
  // One deadline covers both the wait for the headers and the reading of the body, since the
  // signal stays tied to the response.
  const signal = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    // A redirect makes fetch reject, so it surfaces as a network error and is not followed.
    const response = await fetch(issuesAddress(path), {
      method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
      redirect: 'error',
    });
    status = response.status;
    text = await readBoundedText(
      response,
      MAX_REPLY_BYTES,
      `Pellux invalid response (HTTP ${response.status})`,
    );
  } catch (error) {
    // The size-bound error of readBoundedText already has the prefix; wrapped again, it would read
    // as a network error.
    if (error instanceof Error && error.message.startsWith('Pellux ')) throw error;
    throw transportFailure(error);
  }
  let parsed: TrackerReply;
  try {
    // Parsing precedes the status check because a refusal's JSON may explain itself. An empty body
    // fails here even with a 2xx status, and an HTML page sent with 502 gives "Pellux invalid
    // response (HTTP 502)".
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Pellux invalid response (HTTP ${status})`);
  }
  if (status >= 200 && status <= 299) return parsed;
  // The body may be the JSON literal null, hence the optional access.
  const message = parsed?.message;
  throw new Error(typeof message === 'string' && message ? message : `Pellux HTTP ${status}`);
}

function describe(opts: IssueOptions): string {
  return [
    opts.description,
    '',
    '---',
    `Email: ${opts.senderEmail || 'Not provided'}`,
    `App: v${opts.appVersion || 'unknown'}`,
    `Platform: ${opts.platform || 'unknown'}`,
  ].join('\n');
}

export async function createIssue(opts: IssueOptions): Promise<{ id?: string; key?: string }> {
  const reply = await request('POST', '/issues', {
    title: opts.title,
    description: describe(opts),
    issue_type_id: 1,
    priority_id: opts.type === 'bug' ? 1 : 2,
    labels: [Object.hasOwn(TYPE_TO_LABEL, opts.type) ? TYPE_TO_LABEL[opts.type]! : 'feedback'],
  });
  // A 2xx reply without a key still resolves, with key undefined.
  return { id: reply?.id ?? undefined, key: reply?.key ?? undefined };
}

export function getIssue(issueKey: string): Promise<TrackerReply> {
  return request('GET', `/issues/${encodeURIComponent(issueKey)}`);
}

export function mapStatusCategory(category: unknown): FeedbackStatus {
  // Only own keys count: a plain lookup of "constructor" would return an inherited function as the
  // status.
  return typeof category === 'string' && Object.hasOwn(CATEGORY_TO_STATUS, category)
    ? CATEGORY_TO_STATUS[category]!
    : 'ACKNOWLEDGED';
}
