// Mentions as the backend stores them: "@[Name](member id)" inside a post's or a message's text.
// The id is what counts (alerts, highlighting); the name is the one the writer picked, drawn
// where the member's current name cannot be read. Writers never type the stored form: the
// composer shows "@Name" and keeps the picked members beside the text, and `encodeMentions` turns
// them into the stored form when the text is sent. Pure functions, no backend.
import type { Id } from './client';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/** The backend's own pattern (private.mention_pattern). */
const MENTION = new RegExp(`@\\[([^\\]\\r\\n]{1,120})\\]\\((${UUID})\\)`, 'g');

/** A member picked in the composer. */
export type PickedMember = { id: Id; name: string };

/** A run of text, or a mention, in the order they come. */
export type TextPart = { kind: 'text'; text: string } | { kind: 'mention'; id: Id; name: string };

/** The name as it can sit in a mention: no "]" or line breaks, at most 120 characters. */
export function mentionName(name: string | null | undefined): string {
  const clean = (name ?? '').replace(/[\]\r\n]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 120).trim();
  return clean === '' ? 'Member' : clean;
}

/** The stored form of one mention. */
export function mentionToken(member: PickedMember): string {
  return `@[${mentionName(member.name)}](${member.id.toLowerCase()})`;
}

/** The text cut into plain runs and mentions. */
export function splitMentions(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of text.matchAll(MENTION)) {
    const start = m.index ?? 0;
    if (start > at) parts.push({ kind: 'text', text: text.slice(at, start) });
    parts.push({ kind: 'mention', name: m[1], id: m[2] });
    at = start + m[0].length;
  }
  if (at < text.length) parts.push({ kind: 'text', text: text.slice(at) });
  return parts;
}

/** The members a text mentions, each once, in order. */
export function mentionedIds(text: string): Id[] {
  return [...new Set(splitMentions(text).flatMap((p) => (p.kind === 'mention' ? [p.id] : [])))];
}

/** The text as a reader sees it: each mention "@Name", with the current name when `names` has it. */
export function plainText(text: string, names?: ReadonlyMap<Id, string>): string {
  return splitMentions(text)
    .map((p) => (p.kind === 'text' ? p.text : `@${names?.get(p.id) ?? p.name}`))
    .join('');
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The composer's text in the stored form: each "@Name" of a picked member becomes their mention
 * (longer names first, so "@Ann Lee" is not read as "@Ann"); a picked member whose "@Name" was
 * deleted or changed is simply not mentioned.
 */
export function encodeMentions(text: string, picked: readonly PickedMember[]): string {
  const byName = new Map<string, PickedMember>();
  for (const p of picked) byName.set(mentionName(p.name), p);
  if (byName.size === 0) return text;
  const names = [...byName.keys()].sort((a, b) => b.length - a.length);
  const re = new RegExp(`@(${names.map(escapeRe).join('|')})(?![\\p{L}\\p{N}_])`, 'gu');
  return text.replace(re, (_all, name: string) => mentionToken(byName.get(name)!));
}

/** A stored text made editable again: "@Name" in the text, the members beside it. */
export function decodeMentions(text: string): { text: string; picked: PickedMember[] } {
  const picked = new Map<Id, PickedMember>();
  const plain = splitMentions(text)
    .map((p) => {
      if (p.kind === 'text') return p.text;
      if (!picked.has(p.id)) picked.set(p.id, { id: p.id, name: p.name });
      return `@${p.name}`;
    })
    .join('');
  return { text: plain, picked: [...picked.values()] };
}

/** Longest search typed after "@" that still offers members. */
const MAX_QUERY = 40;

/**
 * The "@…" being typed at the caret: where its "@" is and the text after it. None when the
 * caret is not in one: the "@" must start the text or follow a space or an opening bracket, and
 * what follows it holds no line break, no leading blank and no two blanks in a row.
 */
export function mentionQuery(text: string, caret: number): { start: number; query: string } | null {
  const before = text.slice(0, caret);
  const at = before.lastIndexOf('@');
  if (at < 0) return null;
  if (at > 0 && !/[\s([{"'“‘]/.test(before[at - 1])) return null;
  const query = before.slice(at + 1);
  if (query.length > MAX_QUERY || /[\r\n]/.test(query) || /^\s/.test(query) || /\s{2}/.test(query)) return null;
  return { start: at, query };
}

/** The text with the "@…" being typed replaced by the member's "@Name " and the caret after it. */
export function insertMention(
  text: string,
  at: { start: number; query: string },
  member: PickedMember,
): { text: string; caret: number } {
  const name = `@${mentionName(member.name)} `;
  const end = at.start + 1 + at.query.length;
  const rest = text.slice(end).replace(/^ /, '');
  return { text: text.slice(0, at.start) + name + rest, caret: at.start + name.length };
}
