import { LinearGradient } from 'expo-linear-gradient';
import { Redirect } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../state/AuthProvider';
import { AppHeader } from '../AppHeader';
import { CommunityBar } from '../CommunityBar';
import { appPath } from '../routes';
import {
  changeChip,
  highlightGradient,
  highlightedBar,
  insightsFor,
  plainBarGradient,
  type Bar,
  type Indicator,
} from './figures';
import { glyphFace } from '../glyphFonts';
import { fonts, shadow, theme } from '../theme';

const CHART_HEIGHT = 120;
const BAR_LABEL_SPACE = 20;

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
      <Text style={styles.value}>{item.value}</Text>
      <Text style={styles.label}>{item.label}</Text>
    </View>
  );
}

function BarChart({ bars }: { bars: Bar[] }) {
  const top = highlightedBar(bars);
  return (
    <View style={styles.chart} testID="insights.chart">
      {bars.map((bar, i) => (
        <View key={i} style={styles.column}>
          <LinearGradient
            colors={i === top ? [...highlightGradient] : [...plainBarGradient]}
            style={[styles.bar, { height: `${bar.height}%` }]}
            testID={i === top ? 'insights.bar.highlight' : undefined}
          />
          <Text style={styles.barLabel}>{bar.label}</Text>
        </View>
      ))}
    </View>
  );
}

export function Dashboard() {
  const { role } = useAuth();
  if (role === 'student') return <Redirect href={appPath('feed')} />;
  const v = insightsFor(role);

  return (
    <View style={styles.screen} testID="insights.screen">
      <AppHeader greeting={v.greeting} title="Insights">
        <CommunityBar />
      </AppHeader>
      {/* Nothing in it takes focus, so the region itself does, for scrolling by keyboard. */}
      <ScrollView contentContainerStyle={styles.content} focusable aria-label="Insights figures">
        <View style={styles.grid}>
          {v.indicators.map((item) => (
            <View key={item.label} style={styles.half}>
              <IndicatorCard item={item} />
            </View>
          ))}
        </View>

        <View style={styles.panel}>
          <Text style={styles.panelTitle}>{v.chartTitle}</Text>
          <BarChart bars={v.bars} />
        </View>

        <View style={styles.panel} testID="insights.attention">
          <Text style={styles.panelTitle}>Needs attention</Text>
          {v.attention.map((item) => (
            <View key={item.name} style={styles.attentionRow}>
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
      </ScrollView>
    </View>
  );
}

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
  // The bars take their percentage of the whole column, so the tallest ones reach above it by about
  // the label's height; the margin keeps them clear of the title.
  chart: { height: CHART_HEIGHT, flexDirection: 'row', gap: 8, marginTop: BAR_LABEL_SPACE },
  column: { flex: 1, height: CHART_HEIGHT, justifyContent: 'flex-end', alignItems: 'center' },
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
});
