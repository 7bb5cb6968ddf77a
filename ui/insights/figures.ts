// The Insights screen shows fixed sample figures built into the app; nothing here is loaded.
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
}

export interface AttentionItem {
  name: string;
  detail: string;
}

export interface InsightsVariant {
  greeting: string;
  indicators: Indicator[];
  chartTitle: string;
  bars: Bar[];
  attention: AttentionItem[];
}

export const ownerInsights: InsightsVariant = {
  greeting: 'Platform overview',
  indicators: [
    { value: '186', label: 'Active students', change: '+9', direction: 'up', glyph: '◉', glyphColor: theme.info, glyphBg: theme.infoBg },
    { value: '88%', label: 'Announcement reach', change: '+6%', direction: 'up', glyph: '★', glyphColor: theme.goldText, glyphBg: theme.goldChipBg },
    { value: '3.1k', label: 'Messages / week', change: '+15%', direction: 'up', glyph: '✉', glyphColor: theme.green, glyphBg: theme.greenBg },
    { value: '6', label: 'Active courses', change: '0', direction: 'none', glyph: '◆', glyphColor: theme.ownerText, glyphBg: theme.ownerBg },
  ],
  chartTitle: 'Engagement by course',
  bars: [
    { height: 92, label: 'Web' },
    { height: 78, label: 'Data' },
    { height: 71, label: 'Cyber' },
    { height: 62, label: 'Cloud' },
    { height: 46, label: 'AI' },
  ],
  attention: [{ name: 'AI/ML · Cohort 1', detail: 'Engagement down 18% this week' }],
};

export const tutorInsights: InsightsVariant = {
  greeting: 'Your course',
  indicators: [
    { value: '28', label: 'Active this week', change: '+3', direction: 'up', glyph: '◉', glyphColor: theme.info, glyphBg: theme.infoBg },
    { value: '91%', label: 'Announcement reach', change: '+6%', direction: 'up', glyph: '★', glyphColor: theme.goldText, glyphBg: theme.goldChipBg },
    { value: '417', label: 'Messages sent', change: '+12%', direction: 'up', glyph: '✉', glyphColor: theme.green, glyphBg: theme.greenBg },
    { value: '73%', label: 'Live attendance', change: '-4%', direction: 'down', glyph: '◆', glyphColor: theme.red, glyphBg: theme.redBg },
  ],
  chartTitle: 'Daily engagement',
  bars: [
    { height: 60, label: 'M' },
    { height: 72, label: 'T' },
    { height: 67, label: 'W' },
    { height: 92, label: 'T' },
    { height: 83, label: 'F' },
    { height: 32, label: 'S' },
    { height: 16, label: 'S' },
  ],
  attention: [
    { name: 'Ivo Brenlow', detail: 'No activity in 9 days' },
    { name: 'Tamsin Quade', detail: 'Last seen 5 days ago' },
  ],
};

/** The owner gets the platform view; tutors, and a session whose role is not known yet, the course view. */
export function insightsFor(role: string | null | undefined): InsightsVariant {
  return role === 'owner' ? ownerInsights : tutorInsights;
}

/** The change chip's look, or null when the change is exactly "0" and no chip is drawn. */
export function changeChip(change: string, direction: Direction): { text: string; color: string; bg: string } | null {
  if (change === '0') return null;
  return direction === 'up'
    ? { text: change, color: theme.green, bg: theme.greenBg }
    : { text: change, color: theme.red, bg: theme.redBg };
}

/** The leftmost bar among those of the highest height; -1 for an empty chart. */
export function highlightedBar(bars: readonly Bar[]): number {
  let best = -1;
  for (let i = 0; i < bars.length; i++) {
    if (best === -1 || bars[i].height > bars[best].height) best = i;
  }
  return best;
}

export const highlightGradient = [theme.gold, theme.gold2] as const;
export const plainBarGradient = ['#23456c', '#13273f'] as const;
