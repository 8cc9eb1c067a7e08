import { auth } from '../backend/auth';
import { tables } from '../backend/tables';

export type ErrorKind = 'runtime' | 'promise';

/** At most this many distinct messages leave one page, so a failing loop cannot flood the log. */
export const MAX_REPORTED_MESSAGES = 20;
const MAX_MESSAGE_LENGTH = 500;
const LINK = /https?:\/\/\S*/g;

/** The reported text: links (which may carry tokens) masked, length capped. */
export function reportMessage(kind: ErrorKind, value: unknown): string {
  let message = '';
  if (value && typeof value === 'object' && 'message' in value && value.message) message = String(value.message);
  else if (value !== undefined && value !== null) message = String(value);
  if (!message) message = kind;
  return message.replace(LINK, '[url]').slice(0, MAX_MESSAGE_LENGTH);
}

async function sendReport(kind: ErrorKind, message: string) {
  const { data } = await auth.getSession();
  const userId = data?.session?.user.id;
  if (!userId) return;
  await tables.insert('security_events', {
    user_id: userId,
    event: 'app_error',
    meta: { kind, message, version: 'production-readiness' },
  });
}

/** A reporter with its own set of messages seen on this page. */
export function createErrorReporter(send: (kind: ErrorKind, message: string) => Promise<void> = sendReport) {
  const seen = new Set<string>();
  return function report(kind: ErrorKind, value: unknown) {
    try {
      const message = reportMessage(kind, value);
      if (seen.has(message)) return;
      seen.add(message);
      if (seen.size > MAX_REPORTED_MESSAGES) return;
      send(kind, message).catch(() => undefined);
    } catch {
      // the reporter never adds a failure of its own
    }
  };
}

/** Turns the page's uncaught errors and unhandled rejections into `app_error` security events. */
export function startErrorReporter(target: Window = window) {
  const report = createErrorReporter();
  const onError = (event: ErrorEvent) => report('runtime', event.error);
  const onRejection = (event: PromiseRejectionEvent) => report('promise', event.reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
