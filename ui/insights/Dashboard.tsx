/*
 * Draws a screen of weekly figures for one community, or for the whole platform when the owner
 * looks at every community at once. useChoice turns the signed-in role and the chosen community
 * into a question to ask, a notice to show or a wait. useInsights loads the answer to that
 * question and gives it back only while its key still matches the present choice. Dashboard then
 * picks one body (notice, spinner, failure with a retry, or the figures) and draws it under a
 * header that stays in place for all four.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Redirect, useFocusEffect } from 'expo-router';
import { useCallback, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getInsights, type Insights } from '../../data/insights';
import { useAuth } from '../../state/AuthProvider';
import { useCohort } from '../../state/CohortProvider';
import { useNewestWins } from '../../state/newest';
import { AppHeader } from '../AppHeader';
import { CohortBar } from '../CohortBar';
import { AttendanceCard } from '../sessions/AttendanceCard';
import { appPath } from '../routes';
import {
  changeChip,
  greetingFor,
  highlightGradient,
  highlightedBar,
  plainBarGradient,
  present,
  type Bar,
  type Indicator,
} from './figures';
import { glyphFace } from '../glyphFonts';
import { fonts, shadow, theme } from '../theme';

/**
 * The column is 120 high and its label takes 20, which leaves a plot of 100, so a bar of 25% is
 * drawn 25 high. Changing this or BAR_LABEL_SPACE changes that scale.
 */
const CHART_HEIGHT = 120;
const BAR_LABEL_SPACE = 20;
/**
 * Used twice, as the height of the count's text line and as the chart's top margin. A 100% bar
 * fills the plot, so its count lies wholly in that margin; the two have to stay equal.
 */
const BAR_VALUE_SPACE = 18;

/**
 * The label doubles as the test id suffix, so rewording a label also renames the card, value and
 * chip that tests look up. changeChip gives null when the direction is "none", and the card then
 * shows its glyph alone in the top row.
 */
function IndicatorCard({ item }: { item: Indicator }) {
  const chip = changeChip(item.change, item.direction);
  return (
    <View style={styles.indicator} testID={`insights.card.${item.label}`}>
      <View style={styles.indicatorTop}>
        <View style={[styles.glyphBox, { backgroundColor: item.glyphBg }]}>
          <Text style={[styles.glyph, { color: item.glyphColor }]}>{item.glyph}</Text>
        </View>
        {chip ? (
          <View style={[styles.chip, { backgroundColor: chip.bg }]} testID={`insights.chip.${item.label}`}>
            <Text style={[styles.chipText, { color: chip.color }]}>{chip.text}</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.value} testID={`insights.value.${item.label}`}>
        {item.value}
      </Text>
      <Text style={styles.label}>{item.label}</Text>
    </View>
  );
}

/** Each bar carries its count above it; a screen reader hears what it is and the count. */
function BarChart({ bars }: { bars: Bar[] }) {
  // An index, not a bar: the leftmost of the tallest bars, or -1 for an empty chart. With heights
  // 50, 80, 80 it is 1, so a tie still gives a single highlighted bar.
  const top = highlightedBar(bars);
  return (
    <View style={styles.chart} testID="insights.chart">
      {bars.map((bar, i) => (
        <View
          key={i}
          style={styles.column}
          accessible
          accessibilityRole="image"
          accessibilityLabel={`${bar.name || bar.label}: ${bar.value}`}
          testID={`insights.bar.${i}`}
        >
          <View style={styles.plot}>
            <Text style={styles.barValue} testID={`insights.bar.${i}.value`}>
              {bar.value}
            </Text>
            <LinearGradient
              colors={i === top ? [...highlightGradient] : [...plainBarGradient]}
              style={[styles.bar, { height: `${bar.height}%` }]}
              testID={i === top ? 'insights.bar.highlight' : undefined}
            />
          </View>
          <Text style={styles.barLabel}>{bar.label}</Text>
        </View>
      ))}
    </View>
  );
}

/** The figures asked for: one community, or (`null`) every open one in the owner's overview. */
type Asked = { key: string; groupId: string | null };

/**
 * The key records which question was asked, so an answer can be matched to the choice on screen.
 * Null insights mean that the load failed, which differs from having no Answer at all (still
 * loading).
 */
type Answer = { key: string; insights: Insights | null };

/**
 * What the screen asks for: the community chosen in the switcher, or all of them in the owner's
 * overview. A tutor is asked for nothing in a community whose course another tutor gives (the
 * backend would refuse), and nothing is asked before the role is known.
 */
type Choice = { asked: Asked } | { notice: string } | { waiting: true };

/**
 * The order of the checks matters. The owner's overview is settled before the test for a current
 * community, because in that view there may be none, and the owner would otherwise be told to
 * choose one.
 */
function useChoice(): Choice {
  const { role, user } = useAuth();
  const { current, isAllView } = useCohort();
  if (role == null) return { waiting: true };
  // The overview needs a key of its own: its groupId is null, and a null key already means that
  // nothing is asked.
  if (role === 'owner' && isAllView) return { asked: { key: 'all', groupId: null } };
  if (!current) return { notice: 'Choose a community to see its figures.' };
  // The owner passes for any community; anyone else has to be the tutor named on it. A student can
  // end up here too, but Dashboard redirects before the notice would be drawn.
  if (role !== 'owner' && current.tutor_id !== user?.id) {
    return { notice: "Only this community's tutor and the academy owner see its figures." };
  }
  return { asked: { key: current.id, groupId: current.id } };
}

/**
 * The latest answer for the figures asked for, loaded whenever the screen comes into view and
 * whenever the choice changes while it is in view. An answer for an earlier choice, or one that
 * arrives after a newer request, is never shown.
 */
function useInsights(asked: Asked | null) {
  // useChoice builds a new asked object on each render, so only its two plain values go into the
  // dependencies below. Depending on the object would renew load at every render, and each answer
  // stored would then set off another request.
  const [answer, setAnswer] = useState<Answer | null>(null);
  const loads = useNewestWins();
  const key = asked?.key ?? null;
  const groupId = asked?.groupId ?? null;

  const load = useCallback(async () => {
    // The turn is taken before the null check, so moving to a choice that asks for nothing also
    // begins a new turn, not just moving to another community.
    const turn = loads.begin();
    if (key == null) return;
    const insights = await getInsights(groupId);
    // Checked after the await, since a newer load may have begun meanwhile. A failed load is
    // stored as well, so a refresh that fails replaces the figures on screen with the failure
    // notice.
    if (turn.current()) setAnswer({ key, insights });
  }, [key, groupId, loads]);

  // The inner useCallback keeps the effect the same between renders until load changes. A new key
  // or groupId makes a new load, and that is what asks again while the screen is in view.
  useFocusEffect(
    useCallback(() => {
      // The promise is discarded because an effect may return only a cleanup function or nothing.
      void load();
    }, [load]),
  );

  // Compared while rendering, so old figures vanish in the same render that changes the choice: an
  // answer for "g1" is not held once the key is "g2", and the spinner shows. A refresh under the
  // same key keeps the old figures up until the new ones arrive.
  const held = answer && answer.key === key ? answer : null;
  return { held, load };
}

/**
 * Without onRetry there is no button. The notices from useChoice leave it out, as asking again
 * would not change them; only a failed load passes it.
 */
function Notice({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <View style={[styles.panel, styles.notice]} testID="insights.notice">
      <Text style={styles.attentionDetail}>{text}</Text>
      {onRetry ? (
        <Pressable onPress={onRetry} accessibilityRole="button" hitSlop={8} style={styles.retry} testID="insights.retry">
          <Text style={styles.retryText}>Try again</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export function Dashboard() {
  const { role } = useAuth();
  const choice = useChoice();
  // The hooks have to run on every render, so a student reaches useInsights too. Passing null for
  // that role is what keeps a request from being sent before the redirect below.
  const asked = role !== 'student' && 'asked' in choice ? choice.asked : null;
  const { held, load } = useInsights(asked);
  // Stands after the last hook call; returning earlier would change the number of hooks between
  // renders once the role becomes known.
  if (role === 'student') return <Redirect href={appPath('feed')} />;

  // The notice has to be tested first: with a notice nothing is asked, so held is null as well,
  // and the spinner would turn for ever.
  let body: ReactNode;
  if ('notice' in choice) {
    body = <Notice text={choice.notice} />;
  } else if (held == null) {
    // Covers two waits: the role is not known yet, or the first answer for this choice is still on
    // its way.
    body = (
      <View style={styles.loading} testID="insights.loading">
        <ActivityIndicator color={theme.gold} accessibilityLabel="Loading insights" />
      </View>
    );
  } else if (held.insights == null) {
    // The retry asks the same question again. The notice stays up until the new answer is stored,
    // because the held answer still has the matching key.
    body = <Notice text="The figures could not be loaded." onRetry={() => void load()} />;
  } else {
    // Labels serve as React keys in the grid, so two indicators in one answer must not share a
    // label.
    const v = present(held.insights);
    // The attendance card is given the community's id rather than anything from the answer. Here
    // asked is set, since an answer is held, so a null id stands for the owner's overview.
    body = (
      <>
        <View style={styles.grid}>
          {v.indicators.map((item) => (
            <View key={item.label} style={styles.half}>
              <IndicatorCard item={item} />
            </View>
          ))}
        </View>
        <AttendanceCard groupId={asked?.groupId ?? null} />

        <View style={styles.panel}>
          <Text style={styles.panelTitle}>{v.chartTitle}</Text>
          <BarChart bars={v.bars} />
        </View>

        <View style={styles.panel} testID="insights.attention">
          <Text style={styles.panelTitle}>Needs attention</Text>
          {v.attention.length === 0 ? (
            <Text style={[styles.attentionDetail, styles.nothing]} testID="insights.attention.none">
              Nothing needs attention right now.
            </Text>
          ) : null}
          {v.attention.map((item) => (
            <View key={item.key} style={styles.attentionRow} testID={`insights.attention.${item.key}`}>
              <View style={styles.redDot} />
              <View style={styles.attentionText}>
                <Text style={styles.attentionName}>{item.name}</Text>
                <Text style={styles.attentionDetail}>{item.detail}</Text>
              </View>
              <View style={[styles.chip, { backgroundColor: theme.redBg }]}>
                <Text style={[styles.chipText, { color: theme.red }]}>At risk</Text>
              </View>
            </View>
          ))}
        </View>
      </>
    );
  }

  // The strict comparison with null separates two cases: the overview has groupId null and gives
  // true, while nothing asked gives undefined and so false. A loose comparison would greet an
  // owner without a chosen community as if in the overview.
  return (
    <View style={styles.screen} testID="insights.screen">
      <AppHeader greeting={greetingFor(role, asked?.groupId === null)} title="Insights">
        <CohortBar />
      </AppHeader>
      {/* Nothing in it takes focus, so the region itself does, for scrolling by keyboard. */}
      <ScrollView contentContainerStyle={styles.content} focusable aria-label="Insights figures">
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * Each half-width cell pads its card by 6 and the grid's margin of -6 takes that back at the outer
 * edges, so cards stand 12 apart and line up with the panels below.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  content: { padding: 16, paddingBottom: 120, gap: 14 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -6 },
  half: { width: '50%', padding: 6 },
  indicator: {
    backgroundColor: theme.card,
    borderRadius: theme.rLg,
    borderWidth: 1,
    borderColor: theme.line,
    padding: 14,
    ...shadow.sm,
  },
  indicatorTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 12 },
  glyphBox: { width: 34, height: 34, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  glyph: { ...glyphFace, fontSize: 16 },
  chip: { borderRadius: 999, paddingHorizontal: 9, paddingVertical: 3 },
  chipText: { fontFamily: fonts.bold, fontSize: 11.5 },
  value: { fontFamily: fonts.display, fontSize: 26, color: theme.ink, letterSpacing: -0.3 },
  label: { fontFamily: fonts.medium, fontSize: 12.5, color: theme.textSecondary, marginTop: 2 },
  panel: {
    backgroundColor: theme.card,
    borderRadius: theme.rLg,
    borderWidth: 1,
    borderColor: theme.line,
    padding: 16,
    ...shadow.sm,
  },
  panelTitle: { fontFamily: fonts.display, fontSize: 17, color: theme.ink, marginBottom: 12 },
  // The bars take their percentage of the plot above the labels; the count on the tallest reaches
  // above it, and the margin keeps it clear of the title.
  chart: { height: CHART_HEIGHT, flexDirection: 'row', gap: 8, marginTop: BAR_VALUE_SPACE },
  column: { flex: 1, height: CHART_HEIGHT, alignItems: 'center' },
  plot: { flex: 1, alignSelf: 'stretch', justifyContent: 'flex-end', alignItems: 'center' },
  barValue: { fontFamily: fonts.semibold, fontSize: 11, color: theme.textSecondary, height: BAR_VALUE_SPACE, lineHeight: BAR_VALUE_SPACE },
  bar: { width: '100%', borderRadius: 8 },
  barLabel: { fontFamily: fonts.semibold, fontSize: 11, color: theme.faint, height: BAR_LABEL_SPACE, lineHeight: BAR_LABEL_SPACE },
  attentionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 12,
    borderTopWidth: 1,
    borderTopColor: theme.line,
  },
  redDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: theme.red },
  attentionText: { flex: 1 },
  attentionName: { fontFamily: fonts.semibold, fontSize: 14, color: theme.ink },
  attentionDetail: { fontFamily: fonts.body, fontSize: 12.5, color: theme.textSecondary, marginTop: 2 },
  nothing: { paddingTop: 12, borderTopWidth: 1, borderTopColor: theme.line },
  loading: { paddingVertical: 48, alignItems: 'center' },
  notice: { alignItems: 'center', gap: 10 },
  retry: { paddingVertical: 4, paddingHorizontal: 8 },
  retryText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.gold2 },
});
