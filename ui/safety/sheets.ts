// What the app-wide safety sheets show: the report sheet's target and the guidelines prompt's
// waiting writers. Any screen opens them (a post's menu, a member's row, a chat's header, the
// composer); the hosts at the root draw them (ReportHost, GuidelinesHost).
import { useSyncExternalStore } from 'react';

import type { ReportKind } from '../../data/reports';

function store<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: T) {
      value = next;
      for (const l of [...listeners]) l();
    },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
  };
}

/** A thing to report, with the sheet's title for it ("Report post", "Report Maya Chen"). */
export interface ReportTarget {
  kind: ReportKind;
  id: string;
  title: string;
}

const report = store<ReportTarget | null>(null);

/** Opens the report sheet for `target`. */
export function openReport(target: ReportTarget): void {
  report.set(target);
}

export function closeReport(): void {
  report.set(null);
}

export function useReportTarget(): ReportTarget | null {
  return useSyncExternalStore(report.subscribe, report.get, report.get);
}

/** The writers waiting on the guidelines prompt: each is told whether the member accepted. */
const waiting = store<((accepted: boolean) => void)[]>([]);

/** Shows the guidelines prompt; resolves true once the member has accepted, false if they left it. */
export function askForGuidelines(): Promise<boolean> {
  return new Promise((resolve) => waiting.set([...waiting.get(), resolve]));
}

/** Ends the prompt for everyone waiting on it. */
export function answerGuidelines(accepted: boolean): void {
  const all = waiting.get();
  waiting.set([]);
  for (const resolve of all) resolve(accepted);
}

export function useGuidelinesAsked(): boolean {
  return useSyncExternalStore(waiting.subscribe, () => waiting.get().length > 0, () => waiting.get().length > 0);
}
