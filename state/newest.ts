// Newest answer wins. Loads that overlap (a reload asked while another is on its way, a change of
// what is shown, a screen that went away) are never cancelled: each takes a turn when it begins,
// and its answer is applied only while that turn is still the latest. Every provider and screen
// that may load again before its last load has answered keeps its order here.
import { useEffect, useState } from 'react';

export interface Turn {
  /** Where this turn stands in the order the loads began: 1 for the first. */
  readonly number: number;
  /** True while no newer turn has begun and the turns were not stopped since this one began. */
  readonly current: () => boolean;
}

export interface NewestWins {
  /** Begins a load: from now on every earlier turn is out of date. */
  begin(): Turn;
  /** The number of the latest turn begun; 0 before the first. */
  readonly latest: number;
  /** Puts every turn begun so far out of date (their holder went away); later turns count again. */
  stop(): void;
}

export function newestWins(): NewestWins {
  let latest = 0;
  let stoppedAt = 0;
  return {
    begin() {
      const number = ++latest;
      return { number, current: () => number === latest && number > stoppedAt };
    },
    get latest() {
      return latest;
    },
    stop() {
      stoppedAt = latest;
    },
  };
}

/** One order of turns for a component's life; a load still running when it goes away never lands. */
export function useNewestWins(): NewestWins {
  const [order] = useState(newestWins);
  useEffect(() => () => order.stop(), [order]);
  return order;
}
