// What the Insights screen draws, from the figures the backend measured (data/insights.ts): the
// four cards with their change chips, the chart's bars and the rows that need attention.
import type { Insights, WeekFigure } from '../../data/insights';
import { theme } from '../theme';

export type Direction = 'up' | 'down' | 'none';

export interface Indicator {
  value: string;
  label: string;
  change: string;
  direction: Direction;
  glyph: string;
  glyphColor: string;
  glyphBg: string;
}

export interface Bar {
  height: number;
  label: string;
  /** The count the bar stands for, drawn on it. */
  value: number;
  /** What the bar is, in full: the day's date or the course's name. */
  name: string;
}

export interface AttentionItem {
  /** Stable across answers: a member's or a community's id. */
  key: string;
  name: string;
  detail: string;
}

export interface InsightsVariant {
  indicators: Indicator[];
  chartTitle: string;
  bars: Bar[];
  attention: AttentionItem[];
}

/**
 * The header's greeting: the owner's overview of every community is the platform's; one community
 * is the tutor's course, and for the owner that community's overview.
 */
export function greetingFor(role: string | null | undefined, overview: boolean): string {
  if (overview) return 'Platform overview';
  return role === 'owner' ? 'Community overview' : 'Your course';
}

/** The unit of a change between two percentages. */
export const POINTS = ' pts';

const directionOf = (n: number | null): Direction => (n == null || n === 0 ? 'none' : n > 0 ? 'up' : 'down');

/**
 * A change as its chip reads it: signed, with `unit` after it. No change, and a change that means
 * nothing (nothing to compare with), read "0", which draws no chip. A change of a percentage is in
 * percentage points (`POINTS`): 83% falling to 33% is "-50 pts", not "-50%".
 */
export function changeText(n: number | null, unit: '' | '%' | typeof POINTS = ''): { change: string; direction: Direction } {
  if (n == null || n === 0) return { change: '0', direction: 'none' };
  return { change: `${n > 0 ? '+' : '-'}${Math.abs(n)}${unit}`, direction: directionOf(n) };
}

/** A count in a card's few characters: 417, 3.1k, 12k, 1.2M. */
export function shortCount(n: number): string {
  const one = (v: number, suffix: string) => {
    const s = v < 9.95 ? v.toFixed(1) : String(Math.round(v));
    return `${s.replace(/\.0$/, '')}${suffix}`;
  };
  if (n < 1000) return String(n);
  if (n < 999_500) return one(n / 1000, 'k');
  return one(n / 1_000_000, 'M');
}

const percent = (v: number | null) => `${v ?? 0}%`;

type Look = Pick<Indicator, 'glyph' | 'glyphColor' | 'glyphBg'>;
const ACTIVE: Look = { glyph: '◉', glyphColor: theme.info, glyphBg: theme.infoBg };
const REACH: Look = { glyph: '★', glyphColor: theme.goldText, glyphBg: theme.goldChipBg };
const MESSAGES: Look = { glyph: '✉', glyphColor: theme.green, glyphBg: theme.greenBg };
const COURSES: Look = { glyph: '◆', glyphColor: theme.ownerText, glyphBg: theme.ownerBg };
const REPLIES: Look = { glyph: '◆', glyphColor: theme.red, glyphBg: theme.redBg };

/** A count whose change is the difference in the count (members, courses). */
const difference = (label: string, f: WeekFigure, look: Look): Indicator => ({
  value: String(f.value),
  label,
  ...changeText(f.change),
  ...look,
});

/** A count whose change is in percent of the week before (messages, replies). */
const growth = (label: string, f: WeekFigure, look: Look, value = String(f.value)): Indicator => ({
  value,
  label,
  ...changeText(f.change, '%'),
  ...look,
});

/** The screen's content for one answer. */
export function present(v: Insights): InsightsVariant {
  // the backend gives the change in points of the percentage
  const reach: Indicator = { value: percent(v.reach.value), label: 'Announcement reach', ...changeText(v.reach.change, POINTS), ...REACH };
  const bars = v.chart.map((b) => ({ height: b.height, label: b.label, value: b.value, name: b.name }));
  if (v.variant === 'owner') {
    return {
      indicators: [
        difference('Active students', v.active, ACTIVE),
        reach,
        growth('Messages / week', v.messages, MESSAGES, shortCount(v.messages.value)),
        difference('Active courses', v.courses, COURSES),
      ],
      chartTitle: 'Engagement by course',
      bars,
      attention: v.attention.map((a) => ({ key: a.groupId, name: a.name, detail: a.detail })),
    };
  }
  return {
    indicators: [
      difference('Active this week', v.active, ACTIVE),
      reach,
      growth('Messages sent', v.messages, MESSAGES),
      growth('Replies this week', v.replies, REPLIES),
    ],
    chartTitle: 'Daily engagement',
    bars,
    attention: v.attention.map((a) => ({ key: a.userId, name: a.name, detail: a.detail })),
  };
}

/** The change chip's look, or null when the change is exactly "0" and no chip is drawn. */
export function changeChip(change: string, direction: Direction): { text: string; color: string; bg: string } | null {
  if (change === '0') return null;
  return direction === 'up'
    ? { text: change, color: theme.green, bg: theme.greenBg }
    : { text: change, color: theme.red, bg: theme.redBg };
}

/** The leftmost bar among those of the highest height; -1 for an empty chart. */
export function highlightedBar(bars: readonly Pick<Bar, 'height'>[]): number {
  let best = -1;
  for (let i = 0; i < bars.length; i++) {
    if (best === -1 || bars[i].height > bars[best].height) best = i;
  }
  return best;
}

export const highlightGradient = [theme.gold, theme.gold2] as const;
export const plainBarGradient = ['#23456c', '#13273f'] as const;
