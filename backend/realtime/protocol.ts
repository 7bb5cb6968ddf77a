// Phoenix channel frames. vsn 2.0.0 frames are JSON arrays [join_ref, ref, topic, event, payload];
// vsn 1.0.0 frames are JSON objects {join_ref, ref, topic, event, payload}. Everything a client
// sends is checked here before any other code looks at it.

export type Vsn = '1.0.0' | '2.0.0';
export const VSNS: readonly Vsn[] = ['1.0.0', '2.0.0'];

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export class FrameError extends Error {}

const MAX_TOPIC = 255;
const MAX_EVENT = 64;
const MAX_REF = 64;

function ref(v: unknown, what: string): string | null {
  if (v === null || v === undefined) return null;
  // Phoenix clients send refs as decimal strings; some send numbers.
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  if (typeof v !== 'string' || v.length > MAX_REF) throw new FrameError(`invalid ${what}`);
  return v;
}

export function decode(text: string, vsn: Vsn): Message {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not valid JSON');
  }
  let joinRef: unknown, r: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) throw new FrameError('frame must be [join_ref, ref, topic, event, payload]');
    [joinRef, r, topic, event, payload] = raw;
  } else {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new FrameError('frame must be a JSON object');
    ({ join_ref: joinRef, ref: r, topic, event, payload } = raw as Record<string, unknown>);
  }
  if (typeof topic !== 'string' || topic.length === 0 || topic.length > MAX_TOPIC) throw new FrameError('invalid topic');
  if (typeof event !== 'string' || event.length === 0 || event.length > MAX_EVENT) throw new FrameError('invalid event');
  if (payload === undefined || payload === null) payload = {};
  if (typeof payload !== 'object' || Array.isArray(payload)) throw new FrameError('payload must be an object');
  return {
    joinRef: ref(joinRef, 'join_ref'),
    ref: ref(r, 'ref'),
    topic,
    event,
    payload: payload as Record<string, unknown>,
  };
}

/** Serialises a frame; `payloadJson` is already-encoded JSON, so fan-out encodes a change once. */
export function encodeRaw(
  vsn: Vsn,
  joinRef: string | null,
  msgRef: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  const j = JSON.stringify(joinRef);
  const r = JSON.stringify(msgRef);
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  return vsn === '2.0.0'
    ? `[${j},${r},${t},${e},${payloadJson}]`
    : `{"join_ref":${j},"ref":${r},"topic":${t},"event":${e},"payload":${payloadJson}}`;
}

export function encode(vsn: Vsn, m: Message): string {
  return encodeRaw(vsn, m.joinRef, m.ref, m.topic, m.event, JSON.stringify(m.payload));
}
