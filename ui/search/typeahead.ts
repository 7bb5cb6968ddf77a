// Search as you type: the text is sent while it is being typed, at most once per interval, and
// only the answer to the latest search sent is ever shown (an earlier one that comes back later
// is dropped).
import { useEffect, useRef, useState } from 'react';

import { searchText } from '../../data/search';
import { newestWins } from '../../state/newest';

/** The least time between two searches sent while the member types. */
export const SEARCH_INTERVAL_MS = 250;

export interface TypeaheadAnswer<T> {
  /** The text the answer is for, as sent. */
  query: string;
  /** What the search gave; null when it failed. */
  result: T | null;
}

export interface Typeahead {
  /** The field's text changed. */
  type(text: string): void;
  /** No more searches; an answer still on its way is dropped. */
  stop(): void;
}

/**
 * The timing of search as you type, without React. A text is sent at once when the last search
 * went at least `interval` ms ago, else when the interval is up, then as it reads at that moment
 * (the keys typed meanwhile are one search). A text with nothing to search for sends nothing and
 * clears what is shown. `show` hears every change: the latest answer (null when none is shown)
 * and whether a search is on its way.
 */
export function typeahead<T>(
  run: (query: string) => Promise<T | null>,
  show: (answer: TypeaheadAnswer<T> | null, searching: boolean) => void,
  interval = SEARCH_INTERVAL_MS,
  now: () => number = Date.now,
): Typeahead {
  const turns = newestWins();
  let latest = '';
  let sent = '';
  let sentAt = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let answer: TypeaheadAnswer<T> | null = null;

  const send = () => {
    timer = null;
    if (stopped || latest === '' || latest === sent) return;
    const query = latest;
    sent = query;
    sentAt = now();
    const turn = turns.begin();
    show(answer, true);
    const land = (result: T | null) => {
      if (!turn.current()) return;
      answer = { query, result };
      show(answer, false);
    };
    run(query).then(land, () => land(null));
  };

  return {
    type(text: string) {
      if (stopped) return;
      latest = searchText(text);
      if (latest === '') {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        // whatever is on its way is for a text that is gone
        turns.begin();
        sent = '';
        answer = null;
        show(null, false);
        return;
      }
      if (latest === sent || timer !== null) return;
      const wait = sentAt + interval - now();
      if (wait <= 0) send();
      else timer = setTimeout(send, wait);
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      turns.stop();
    },
  };
}

export interface TypeaheadState<T> {
  /** The latest answer shown, for the scope it was asked in; null before any or for an empty text. */
  answer: TypeaheadAnswer<T> | null;
  /** A search is on its way. */
  searching: boolean;
}

/**
 * Search as you type for a screen. `scope` names where the search looks (a community, or all of
 * them): a new scope starts afresh and searches the text again there, and an answer for the old
 * scope is never shown. `run` is read when a search is sent, so it may change with the scope.
 */
export function useTypeahead<T>(text: string, scope: string, run: (query: string) => Promise<T | null>): TypeaheadState<T> {
  const [state, setState] = useState<{ scope: string } & TypeaheadState<T>>({ scope, answer: null, searching: false });
  const runRef = useRef(run);
  useEffect(() => {
    runRef.current = run;
  }, [run]);
  const core = useRef<Typeahead | null>(null);
  const textRef = useRef(text);

  useEffect(() => {
    const t = typeahead<T>(
      (q) => runRef.current(q),
      (answer, searching) => setState({ scope, answer, searching }),
    );
    core.current = t;
    t.type(textRef.current);
    return () => {
      t.stop();
      core.current = null;
    };
  }, [scope]);

  useEffect(() => {
    textRef.current = text;
    core.current?.type(text);
  }, [text]);

  return state.scope === scope ? { answer: state.answer, searching: state.searching } : { answer: null, searching: false };
}
