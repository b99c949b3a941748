// A local Pellux issue tracker: creates issues under /api/v1/organizations/{org}/projects/{project}
// /issues, answers an issue by its key with its status category, and lists them. It records every
// request; a test can move an issue's category or make the next answers fail.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type TrackerRequest = { method: string; path: string; headers: Record<string, unknown>; body: any };

/** A canned answer for the next requests instead of the tracker's own. */
export type TrackerFailure =
  { status: number; body: string; contentType?: string } | { hangUp: true } | { silentForMs: number };

export type IssueTrackerStandIn = {
  /** The API root, as the installation setting takes it. */
  baseUrl: string;
  org: string;
  project: string;
  requests: TrackerRequest[];
  /** The status category of an issue. */
  setCategory(key: string, category: string | undefined): void;
  /** Every request from now on is answered this way; null goes back to normal. */
  fail(failure: TrackerFailure | null): void;
  close(): Promise<void>;
};

type Issue = { id: string; key: string; title: string; category: string | undefined };

export async function startIssueTracker(org = 'lumora', project = 'odontia'): Promise<IssueTrackerStandIn> {
  const issues = new Map<string, Issue>();
  const requests: TrackerRequest[] = [];
  let failure: TrackerFailure | null = null;
  let next = 1;
  const prefix = `/api/v1/organizations/${org}/projects/${project}/issues`;

  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const path = request.url ?? '';
    requests.push({
      method: request.method ?? '',
      path,
      headers: { ...request.headers },
      body: text ? JSON.parse(text) : undefined,
    });
    const json = (status: number, body: unknown) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (failure) {
      if ('hangUp' in failure) return request.socket.destroy();
      if ('silentForMs' in failure) {
        await new Promise((resolve) =>
          setTimeout(resolve, failure && 'silentForMs' in failure ? failure.silentForMs : 0),
        );
        return json(200, { id: 'late', key: 'LATE-1' });
      }
      response.writeHead(failure.status, { 'Content-Type': failure.contentType ?? 'application/json' });
      return response.end(failure.body);
    }
    if (request.method === 'POST' && path === prefix) {
      const body = JSON.parse(text);
      const key = `ODT-${next}`;
      const issue: Issue = { id: `issue-${next}`, key, title: body.title, category: 'todo' };
      next += 1;
      issues.set(key, issue);
      return json(201, { id: issue.id, key: issue.key, title: issue.title });
    }
    if (request.method === 'GET' && path.startsWith(`${prefix}/`)) {
      const issue = issues.get(decodeURIComponent(path.slice(prefix.length + 1)));
      if (!issue) return json(404, { message: 'Issue not found' });
      return json(200, {
        id: issue.id,
        key: issue.key,
        title: issue.title,
        status: { name: issue.category ?? 'Open', category: issue.category },
      });
    }
    if (request.method === 'GET' && path.startsWith(prefix)) {
      return json(200, { data: [...issues.values()].map(({ id, key, title }) => ({ id, key, title })) });
    }
    json(404, { message: 'Not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/v1`,
    org,
    project,
    requests,
    setCategory(key, category) {
      const issue = issues.get(key);
      if (!issue) throw new Error(`No issue ${key}`);
      issue.category = category;
    },
    fail(next) {
      failure = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
