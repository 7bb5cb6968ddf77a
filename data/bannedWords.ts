// The words and phrases the academy does not allow in posts, replies and messages (owners keep
// the list). The backend matches them as whole words, whatever the case and accents, and refuses
// a write that holds one; the writers turn that refusal into BANNED_WORDS_TEXT.
import { settle, supabase, type Id } from './client';
import type { Tables } from './database.types';
import { BANNED_WORD_LIMIT } from './limits';

export type BannedWord = Pick<Tables<'banned_words'>, 'id' | 'phrase' | 'created_at'>;

/** What a member is told when their text holds a banned word. */
export const BANNED_WORDS_TEXT = "This contains words the community doesn't allow.";

export function bannedWordsRefused(message: string | null | undefined): boolean {
  return (message ?? '').includes('community_banned_words');
}


/** The list, alphabetically; null when the backend could not be asked (or the user is no owner). */
export async function getBannedWords(): Promise<BannedWord[] | null> {
  const { data, error } = await settle(supabase.from('banned_words').select('id, phrase, created_at').order('match_key'));
  if (error || !Array.isArray(data)) return null;
  return data;
}

/** Adds a word or phrase: none on success, else a text for the user. */
export async function addBannedWord(phrase: string): Promise<string | null> {
  const text = phrase.trim();
  if (text === '') return 'Type a word or phrase first.';
  const { error } = await settle(supabase.from('banned_words').insert({ phrase: text }));
  if (!error) return null;
  const message = error.message ?? '';
  if (error.code === '23505' || message.includes('banned_words_match_key_key')) return 'That word is on the list already.';
  if (message.includes('banned_words_match_key_chk')) return 'A banned word needs at least one letter or digit.';
  if (message.includes('banned_words_phrase_chk')) return `A banned word or phrase has at most ${BANNED_WORD_LIMIT} characters.`;
  return 'Could not add the word. Please try again.';
}

/** Takes a word off the list: none on success, else a text. */
export async function removeBannedWord(id: Id): Promise<string | null> {
  const { error } = await settle(supabase.from('banned_words').delete().eq('id', id));
  return error ? 'Could not remove the word. Please try again.' : null;
}
