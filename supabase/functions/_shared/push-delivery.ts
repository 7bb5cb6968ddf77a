// Sends notifications through Expo's push service: a new direct message, a member's alert (a reply
// to their post or reply, or a mention), a new pinned announcement of a community, moderators'
// "new report" alerts and members' live-session alerts (reminders, cancellations).
// Runtime-neutral on purpose (only `fetch` and timers): the local server runs it under Node and
// the hosted project runs the very same file as an Edge Function under Deno.

/** What the database tells us about one new message (see `push_delivery_for_message`). */
export interface DeliveryInfo {
  message_id: string;
  thread_id: string;
  recipient_id: string;
  sender_name: string;
  body: string;
  /** The recipient's unread total (messages and alerts), the icon's badge. */
  unread: number;
  /** Only tokens whose most recent registration belongs to the recipient; none when they muted it. */
  tokens: string[];
  /** What the message carries besides its text (its first attachment's kind), when anything. */
  attachment?: 'image' | 'file' | null;
}

/** One new member alert (see `push_delivery_for_member_alert`). */
export interface MemberAlertInfo {
  alert_id: string;
  kind: 'reply' | 'mention';
  recipient_id: string;
  /** The reply or the post that mentions the member. */
  post_id: string;
  /** The top-level post of its thread (the post itself when it is one): what a tap opens. */
  root_id: string;
  group_id: string;
  group_name: string;
  actor_name: string;
  body: string;
  unread: number;
  tokens: string[];
}

/** A post just pinned, with everyone to tell (see `push_delivery_for_announcement`). */
export interface AnnouncementInfo {
  post_id: string;
  group_id: string;
  group_name: string;
  author_name: string;
  body: string;
  recipients: { recipient_id: string; unread: number; tokens: string[] }[];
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
  /** Left out for moderator alerts, which do not change the unread count the badge shows. */
  badge?: number;
  priority: 'high';
  data: Record<string, string>;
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
  /** For moderator alerts; a sender given none sends no moderator alerts. */
  loadAlert?(alertId: string): Promise<AlertInfo | null>;
  /** Only needed by `deliverMemberAlert`. */
  loadMemberAlert?(alertId: string): Promise<MemberAlertInfo | null>;
  /** Only needed by `deliverAnnouncement`; claims the announcement, so a second call gives null. */
  loadAnnouncement?(postId: string): Promise<AnnouncementInfo | null>;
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

/** A text cut for a lock screen. */
function preview(text: string): string {
  return text.length > PREVIEW_LIMIT ? `${text.slice(0, PREVIEW_LIMIT - 1)}…` : text;
}

type Notice = Omit<ExpoMessage, 'to' | 'sound' | 'channelId' | 'priority'> & { badge: number };

function toDevices(tokens: string[], notice: Notice): ExpoMessage[] {
  return tokens.map((to) => ({
    to,
    title: notice.title,
    body: notice.body,
    sound: 'notify.wav',
    channelId: 'messages',
    badge: notice.badge,
    priority: 'high',
    data: notice.data,
  }));
}

export function buildNotifications(info: DeliveryInfo, previews = false): ExpoMessage[] {
  const shown = messagePreview(info.body, info.attachment);
  const text = previews
    ? `${info.sender_name}: ${preview(shown)}`
    : !info.body && info.attachment
      ? `${info.sender_name} sent you a ${info.attachment === 'file' ? 'file' : 'photo'}`
      : `${info.sender_name} sent you a message`;
  return toDevices(info.tokens, {
    title: 'New message',
    body: text,
    badge: info.unread,
    data: { threadId: info.thread_id, messageId: info.message_id },
  });
}

/** What a tap on a report's or a live session's alert needs. */
function alertData(info: AlertInfo): Record<string, string> {
  if (info.kind === 'session' && info.session_id && info.group_id) {
    return { kind: 'session', alertId: info.alert_id, sessionId: info.session_id, groupId: info.group_id };
  }
  return { kind: 'report', alertId: info.alert_id };
}

/** A moderator's "new report": no badge, since reports are not among the unread the badge counts. */
export function buildAlertNotifications(info: AlertInfo): ExpoMessage[] {
  return info.tokens.map((to) => ({
    to,
    title: info.title,
    body: info.body,
    sound: 'notify.wav',
    channelId: 'messages',
    priority: 'high',
    data: alertData(info),
  }));
}

/** "Maya Chen mentioned you in Creative Writing" / "Maya Chen replied to you in Creative Writing". */
export function buildMemberAlertNotifications(info: MemberAlertInfo, previews = false): ExpoMessage[] {
  const what = info.kind === 'mention' ? 'mentioned you' : 'replied to you';
  const line = `${info.actor_name} ${what} in ${info.group_name}`;
  return toDevices(info.tokens, {
    title: info.kind === 'mention' ? 'New mention' : 'New reply',
    body: previews && info.body ? `${line}: ${preview(info.body)}` : line,
    badge: info.unread,
    data: { postId: info.root_id, itemId: info.post_id, groupId: info.group_id, alertId: info.alert_id },
  });
}

/** One notification per device of each recipient: "New announcement in Creative Writing". */
export function buildAnnouncementNotifications(info: AnnouncementInfo, previews = false): { recipientId: string; messages: ExpoMessage[] }[] {
  const line = previews && info.body ? `${info.group_name}: ${preview(info.body)}` : `New announcement in ${info.group_name}`;
  return info.recipients.map((r) => ({
    recipientId: r.recipient_id,
    messages: toDevices(r.tokens, {
      title: 'New announcement',
      body: line,
      badge: r.unread,
      data: { postId: info.post_id, itemId: info.post_id, groupId: info.group_id },
    }),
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
  /** Tokens the service reported dead that could not be removed (the clean-up failed). */
  notDropped: number;
  /** Ticket id → token, for a later receipt check (every recipient's together). */
  tickets: Map<string, string>;
  /** The recipient, when there is one (a message or an alert). */
  recipientId?: string;
  /** Each recipient's tickets, for the receipt checks. */
  receipts: { recipientId: string; tickets: Map<string, string> }[];
}

const emptyReport = (): DeliveryReport => ({ sent: 0, failed: 0, dropped: 0, notDropped: 0, tickets: new Map(), receipts: [] });

/** Sends each recipient's notifications in batches of BATCH_SIZE; tokens the service reports gone are dropped. */
async function sendAll(parts: { recipientId: string; messages: ExpoMessage[] }[], deps: PushDeps, what: string): Promise<DeliveryReport> {
  const report = emptyReport();
  const all = parts.flatMap((p) => p.messages.map((m) => ({ m, recipientId: p.recipientId })));
  if (all.length === 0) return report;
  const gone = new Map<string, string[]>();
  const ticketsOf = new Map<string, Map<string, string>>();
  for (let i = 0; i < all.length; i += BATCH_SIZE) {
    const batch = all.slice(i, i + BATCH_SIZE);
    let tickets: Ticket[];
    try {
      const answer = (await postWithRetry(`${deps.serviceUrl}/send`, batch.map((b) => b.m), deps)) as { data?: Ticket[] };
      tickets = Array.isArray(answer?.data) ? answer.data : [];
    } catch {
      report.failed += batch.length;
      continue;
    }
    batch.forEach(({ m, recipientId }, k) => {
      const t = tickets[k];
      if (t?.status === 'ok') {
        report.sent++;
        report.tickets.set(t.id, m.to);
        const mine = ticketsOf.get(recipientId) ?? new Map<string, string>();
        mine.set(t.id, m.to);
        ticketsOf.set(recipientId, mine);
      } else {
        report.failed++;
        if (unregistered(t)) gone.set(recipientId, [...(gone.get(recipientId) ?? []), m.to]);
      }
    });
  }
  for (const [recipientId, tokens] of gone) {
    // The notifications are out either way; a clean-up that failed is reported as such, not
    // counted as done.
    try {
      await deps.dropTokens(recipientId, tokens);
      report.dropped += tokens.length;
    } catch {
      report.notDropped += tokens.length;
    }
  }
  report.receipts = [...ticketsOf].map(([recipientId, tickets]) => ({ recipientId, tickets }));
  deps.log?.(
    `[push] ${what} delivered: ${report.sent} sent, ${report.failed} failed, ${report.dropped} tokens dropped` +
      (report.notDropped ? `, ${report.notDropped} dead tokens could not be removed` : ''),
  );
  return report;
}

/** Notifies the recipient of one message on each of their devices. */
export async function deliverMessage(messageId: string, deps: PushDeps): Promise<DeliveryReport> {
  const info = await deps.loadDelivery(messageId);
  if (!info || info.tokens.length === 0) return emptyReport();
  const report = await sendAll([{ recipientId: info.recipient_id, messages: buildNotifications(info, deps.previews) }], deps, 'message');
  report.recipientId = info.recipient_id;
  return report;
}

/** Tells a moderator about a new report on each of their devices. */
export async function deliverAlert(alertId: string, deps: PushDeps): Promise<DeliveryReport> {
  const info = deps.loadAlert ? await deps.loadAlert(alertId) : null;
  if (!info || info.tokens.length === 0) return emptyReport();
  const report = await sendAll([{ recipientId: info.recipient_id, messages: buildAlertNotifications(info) }], deps, 'alert');
  report.recipientId = info.recipient_id;
  return report;
}

/** Tells a member of a live session's reminder or cancellation on each of their devices. */
export async function deliverSessionAlert(alertId: string, deps: PushDeps): Promise<DeliveryReport> {
  const info = deps.loadSessionAlert ? await deps.loadSessionAlert(alertId) : null;
  if (!info || info.tokens.length === 0) return emptyReport();
  const report = await sendAll([{ recipientId: info.recipient_id, messages: buildAlertNotifications(info) }], deps, 'session alert');
  report.recipientId = info.recipient_id;
  return report;
}

/** Notifies a member of a reply to their post or reply, or of a mention. */
export async function deliverMemberAlert(alertId: string, deps: PushDeps): Promise<DeliveryReport> {
  const info = deps.loadMemberAlert ? await deps.loadMemberAlert(alertId) : null;
  if (!info || info.tokens.length === 0) return emptyReport();
  const report = await sendAll([{ recipientId: info.recipient_id, messages: buildMemberAlertNotifications(info, deps.previews) }], deps, 'member alert');
  report.recipientId = info.recipient_id;
  return report;
}

/** Tells a community of a post just pinned, once per post. */
export async function deliverAnnouncement(postId: string, deps: PushDeps): Promise<DeliveryReport> {
  const info = deps.loadAnnouncement ? await deps.loadAnnouncement(postId) : null;
  if (!info) return emptyReport();
  return sendAll(buildAnnouncementNotifications(info, deps.previews), deps, 'announcement');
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
  let dropped = 0;
  if (gone.length) {
    try {
      await deps.dropTokens(recipientId, gone);
      dropped = gone.length;
    } catch {
      deps.log?.(`[push] receipts checked: ${gone.length} dead tokens could not be removed`);
    }
  }
  deps.log?.(`[push] receipts checked: ${ids.length} read, ${dropped} tokens dropped`);
  return dropped;
}
