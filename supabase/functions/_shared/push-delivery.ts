// Sends "you have a new direct message" notifications, moderators' "new report" alerts and
// members' live-session alerts (reminders, cancellations), through Expo's push service.
// Runtime-neutral on purpose (only `fetch` and timers): the local server runs it under Node and
// the hosted project runs the very same file as an Edge Function under Deno.

/** What the database tells us about one new message (see `push_delivery_for_message`). */
export interface DeliveryInfo {
  message_id: string;
  thread_id: string;
  recipient_id: string;
  sender_name: string;
  body: string;
  /** The recipient's unread messages over all conversations, this one included. */
  unread: number;
  /** Only tokens whose most recent registration belongs to the recipient. */
  tokens: string[];
  /** What the message carries besides its text (its first attachment's kind), when anything. */
  attachment?: 'image' | 'file' | null;
}

/** What the database tells us about one moderator alert (see `push_delivery_for_alert`). */
export interface AlertInfo {
  alert_id: string;
  recipient_id: string;
  /** A session alert (see `push_delivery_for_session_alert`) names its session; a report alert leaves these out. */
  kind?: 'report' | 'session';
  session_id?: string;
  group_id?: string;
  title: string;
  /** Names what was reported and where, never who reported it or what it says. */
  body: string;
  tokens: string[];
}

export interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  sound: string;
  channelId: string;
  /** Left out for alerts, which do not change the unread count the badge shows. */
  badge?: number;
  priority: 'high';
  data:
    | { threadId: string; messageId: string }
    | { kind: 'report'; alertId: string }
    | { kind: 'session'; alertId: string; sessionId: string; groupId: string };
}

export type Ticket = { status: 'ok'; id: string } | { status: 'error'; message?: string; details?: { error?: string } };

export interface PushDeps {
  /** Base address of the push API, e.g. `https://exp.host/--/api/v2/push`; `/send` and `/getReceipts` are added. */
  serviceUrl: string;
  /** Expo access token, when the project has enhanced push security turned on. */
  accessToken?: string;
  /** Put the message text in the notification. Off by default: a lock screen is not private. */
  previews?: boolean;
  fetch: typeof fetch;
  loadDelivery(messageId: string): Promise<DeliveryInfo | null>;
  /** For moderator alerts; a sender given none sends no alerts. */
  loadAlert?(alertId: string): Promise<AlertInfo | null>;
  /** For live-session alerts; a sender given none sends none. */
  loadSessionAlert?(alertId: string): Promise<AlertInfo | null>;
  dropTokens(recipientId: string, tokens: string[]): Promise<void>;
  sleep?: (ms: number) => Promise<void>;
  /** Receives counts only; never a token or a message text. */
  log?: (line: string) => void;
  maxAttempts?: number;
  baseDelayMs?: number;
  /** Each request gives up after this long (default 10 s): a service that never answers holds nothing. */
  requestTimeoutMs?: number;
  /** Aborted: every request and back-off wait ends at once (the server is shutting down). */
  signal?: AbortSignal;
}

export const BATCH_SIZE = 100;
const RECEIPT_BATCH_SIZE = 1000;
const PREVIEW_LIMIT = 140;

/** What a message shows where its text would be: the text, or for a photo or file alone its mark. */
export function messagePreview(body: string, attachment: DeliveryInfo['attachment']): string {
  if (body || !attachment) return body;
  return attachment === 'file' ? '📄 File' : '📷 Photo';
}

export function buildNotifications(info: DeliveryInfo, previews = false): ExpoMessage[] {
  const shown = messagePreview(info.body, info.attachment);
  const text = previews
    ? `${info.sender_name}: ${shown.length > PREVIEW_LIMIT ? `${shown.slice(0, PREVIEW_LIMIT - 1)}…` : shown}`
    : !info.body && info.attachment
      ? `${info.sender_name} sent you a ${info.attachment === 'file' ? 'file' : 'photo'}`
      : `${info.sender_name} sent you a message`;
  return info.tokens.map((to) => ({
    to,
    title: 'New message',
    body: text,
    sound: 'notify.wav',
    channelId: 'messages',
    badge: info.unread,
    priority: 'high',
    data: { threadId: info.thread_id, messageId: info.message_id },
  }));
}

export function buildAlertNotifications(info: AlertInfo): ExpoMessage[] {
  return info.tokens.map((to) => ({
    to,
    title: info.title,
    body: info.body,
    sound: 'notify.wav',
    channelId: 'messages',
    priority: 'high',
    data:
      info.kind === 'session' && info.session_id && info.group_id
        ? { kind: 'session', alertId: info.alert_id, sessionId: info.session_id, groupId: info.group_id }
        : { kind: 'report', alertId: info.alert_id },
  }));
}

const defaultSleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', done);
      resolve();
    }, ms);
    const done = () => {
      clearTimeout(t);
      resolve();
    };
    signal?.addEventListener('abort', done, { once: true });
  });

/** POSTs JSON, retrying 429 and 5xx answers (and network failures) with exponential back-off. */
async function postWithRetry(url: string, payload: unknown, deps: PushDeps): Promise<unknown> {
  const attempts = deps.maxAttempts ?? 5;
  const base = deps.baseDelayMs ?? 500;
  const sleep = deps.sleep ?? ((ms: number) => defaultSleep(ms, deps.signal));
  const timeoutMs = deps.requestTimeoutMs ?? 10_000;
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json',
  };
  if (deps.accessToken) headers.authorization = `Bearer ${deps.accessToken}`;
  let lastError = '';
  for (let attempt = 1; attempt <= attempts; attempt++) {
    let retryAfterMs = 0;
    if (deps.signal?.aborted) throw new PushRequestError('stopped', false);
    try {
      const signals = [AbortSignal.timeout(timeoutMs), ...(deps.signal ? [deps.signal] : [])];
      const res = await deps.fetch(url, { method: 'POST', headers, body: JSON.stringify(payload), signal: AbortSignal.any(signals) });
      if (res.ok) {
        // The service took the batch: whatever its answer looks like, sending it again would
        // notify every device twice.
        const text = await res.text().catch(() => '');
        try {
          return JSON.parse(text);
        } catch {
          throw new PushRequestError('accepted, with an answer that is not JSON', false);
        }
      }
      lastError = `HTTP ${res.status}`;
      if (res.status !== 429 && res.status < 500) throw new PushRequestError(lastError, false);
      const after = Number(res.headers.get('retry-after'));
      if (Number.isFinite(after) && after > 0) retryAfterMs = Math.min(after * 1000, 60_000);
    } catch (e) {
      if (e instanceof PushRequestError) throw e;
      lastError = 'network error';
    }
    if (attempt < attempts) await sleep(Math.max(retryAfterMs, base * 2 ** (attempt - 1)));
  }
  throw new PushRequestError(`${lastError} after ${attempts} attempts`, true);
}

export class PushRequestError extends Error {
  constructor(
    message: string,
    readonly retriable: boolean,
  ) {
    super(message);
  }
}

const unregistered = (t: { status: string; details?: { error?: string } } | undefined) =>
  t?.status === 'error' && t.details?.error === 'DeviceNotRegistered';

export interface DeliveryReport {
  sent: number;
  failed: number;
  dropped: number;
  /** Ticket id → token, for a later receipt check. */
  tickets: Map<string, string>;
  recipientId?: string;
}

/** Notifies the recipient of one message on each of their devices. */
export async function deliverMessage(messageId: string, deps: PushDeps): Promise<DeliveryReport> {
  const info = await deps.loadDelivery(messageId);
  if (!info || info.tokens.length === 0) return { sent: 0, failed: 0, dropped: 0, tickets: new Map() };
  return sendToDevices(info.recipient_id, buildNotifications(info, deps.previews), 'message', deps);
}

/** Tells a moderator about a new report on each of their devices. */
export async function deliverAlert(alertId: string, deps: PushDeps): Promise<DeliveryReport> {
  const info = deps.loadAlert ? await deps.loadAlert(alertId) : null;
  if (!info || info.tokens.length === 0) return { sent: 0, failed: 0, dropped: 0, tickets: new Map() };
  return sendToDevices(info.recipient_id, buildAlertNotifications(info), 'alert', deps);
}

/** Tells a member of a live session's reminder or cancellation on each of their devices. */
export async function deliverSessionAlert(alertId: string, deps: PushDeps): Promise<DeliveryReport> {
  const info = deps.loadSessionAlert ? await deps.loadSessionAlert(alertId) : null;
  if (!info || info.tokens.length === 0) return { sent: 0, failed: 0, dropped: 0, tickets: new Map() };
  return sendToDevices(info.recipient_id, buildAlertNotifications(info), 'session alert', deps);
}

async function sendToDevices(recipientId: string, messages: ExpoMessage[], what: string, deps: PushDeps): Promise<DeliveryReport> {
  const report: DeliveryReport = { sent: 0, failed: 0, dropped: 0, tickets: new Map(), recipientId };
  const gone: string[] = [];
  for (let i = 0; i < messages.length; i += BATCH_SIZE) {
    const batch = messages.slice(i, i + BATCH_SIZE);
    let tickets: Ticket[];
    try {
      const answer = (await postWithRetry(`${deps.serviceUrl}/send`, batch, deps)) as { data?: Ticket[] };
      tickets = Array.isArray(answer?.data) ? answer.data : [];
    } catch {
      report.failed += batch.length;
      continue;
    }
    batch.forEach((m, k) => {
      const t = tickets[k];
      if (t?.status === 'ok') {
        report.sent++;
        report.tickets.set(t.id, m.to);
      } else {
        report.failed++;
        if (unregistered(t)) gone.push(m.to);
      }
    });
  }
  if (gone.length) {
    await deps.dropTokens(recipientId, gone);
    report.dropped = gone.length;
  }
  deps.log?.(`[push] ${what} delivered: ${report.sent} sent, ${report.failed} failed, ${report.dropped} tokens dropped`);
  return report;
}

/** Reads the receipts of earlier tickets and drops tokens the service reports as unregistered. */
export async function checkReceipts(recipientId: string, tickets: Map<string, string>, deps: PushDeps): Promise<number> {
  const ids = [...tickets.keys()];
  const gone: string[] = [];
  for (let i = 0; i < ids.length; i += RECEIPT_BATCH_SIZE) {
    const slice = ids.slice(i, i + RECEIPT_BATCH_SIZE);
    let receipts: Record<string, { status: string; details?: { error?: string } }> = {};
    try {
      const answer = (await postWithRetry(`${deps.serviceUrl}/getReceipts`, { ids: slice }, deps)) as {
        data?: typeof receipts;
      };
      receipts = answer?.data ?? {};
    } catch {
      continue;
    }
    for (const id of slice) if (unregistered(receipts[id])) gone.push(tickets.get(id)!);
  }
  if (gone.length) await deps.dropTokens(recipientId, gone);
  deps.log?.(`[push] receipts checked: ${ids.length} read, ${gone.length} tokens dropped`);
  return gone.length;
}
