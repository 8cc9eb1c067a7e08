import { backendRequest, type BackendError } from './http';
import { answerOfPages, PAGE_SIZE, walkRanges } from './pages';
import { adoptDeploymentSettings, type DeploymentSettings } from './settings';

/** One paged read to walk: the table read's address and query, with the settings and token to ask with. */
export interface PagesAsk {
  id: number;
  settings: DeploymentSettings;
  token: string | null;
  path: string;
  query: Record<string, unknown>;
}

/**
 * What the walk tells, in order: each range's body as it comes (`from` is its first row), then the end:
 * the first error, how many ranges from its first hold the read's rows, or the rows themselves when a
 * range came without a body to hand over.
 */
export type PagesMessage =
  | { id: number; from: number; body: ArrayBuffer }
  | { id: number; error: BackendError }
  | { id: number; error: null; ranges: number }
  | { id: number; error: null; rows: unknown[] };

/**
 * Walks one paged read's ranges, in the worker (see `readPagesOffThread`): each next ask leaves as soon as
 * the ranges before it came back, whatever the page is busy with, and each body is handed over as it
 * comes, so the page parses one while the next is on the way.
 */
export async function walkPages(ask: PagesAsk, tell: (message: PagesMessage, transfer: ArrayBuffer[]) => void): Promise<void> {
  adoptDeploymentSettings(ask.settings);
  let handedOver = true;
  const answer = answerOfPages(
    await walkRanges(
      async (range) => {
        const page = await backendRequest<unknown[]>(ask.path, { body: { ...ask.query, range }, token: ask.token, keepBody: true });
        const body = page.bodies?.[0];
        if (body) tell({ id: ask.id, from: range.from, body }, [body]);
        else if (!page.error) handedOver = false;
        return page;
      },
      false,
    ),
  );
  if (answer.error) return tell({ id: ask.id, error: answer.error }, []);
  const rows = answer.data ?? [];
  if (!handedOver) return tell({ id: ask.id, error: null, rows }, []);
  tell({ id: ask.id, error: null, ranges: Math.floor(rows.length / PAGE_SIZE) + 1 }, []);
}
