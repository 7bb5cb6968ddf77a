// The longest texts the backend takes, stated once for the app: the inputs stop at them and the
// composer's counter shows them. The database's checks stay the rule; these only follow it.

/** A post or reply, in UTF-16 code units: `community_posts_content_chk` refuses more. */
export const POST_TEXT_LIMIT = 500;

/** A direct message, in UTF-16 code units: the message check refuses more. */
export const MESSAGE_TEXT_LIMIT = 2000;

/** A report's note: `content_reports_note_chk` refuses more. */
export const REPORT_NOTE_LIMIT = 500;

/** The community guidelines: `community_guidelines_body_chk` refuses more. */
export const GUIDELINES_TEXT_LIMIT = 20000;

/** A banned word or phrase: `banned_words_phrase_chk` refuses more. */
export const BANNED_WORD_LIMIT = 100;

/**
 * The first `limit` UTF-16 units of a text, as the inputs and the counter count them. A character
 * of two units whose second unit would fall past the limit is left out whole: a lone half is not
 * valid text, and the backend would refuse or mangle the whole text.
 */
export function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(limit - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, limit - 1) : cut;
}
