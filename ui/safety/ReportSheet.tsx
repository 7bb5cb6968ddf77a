import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { cutToLimit, REPORT_NOTE_LIMIT } from '../../data/limits';
import { REPORT_REASONS, REPORT_THANKS, reportContent, type ReportReason } from '../../data/reports';
import { Sheet } from '../feed/Sheet';
import { fonts, theme } from '../theme';
import { closeReport, useReportTarget, type ReportTarget } from './sheets';

/** The report sheet wherever a screen opened it (openReport). */
export function ReportHost() {
  const target = useReportTarget();
  // Each thing reported starts afresh.
  return <ReportSheet key={target ? `${target.kind}:${target.id}` : 'none'} target={target} onClose={closeReport} />;
}

/**
 * Reporting a post, reply, message or member: a reason (one of six), an optional note of at most
 * 500 characters, and the thanks once the report is in. A refusal is shown in the sheet, which
 * keeps what was chosen and written.
 */
export function ReportSheet({ target, onClose }: { target: ReportTarget | null; onClose: () => void }) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sent, setSent] = useState(false);

  const send = async () => {
    if (!target || !reason || sending) return;
    setSending(true);
    setError(null);
    const refusal = await reportContent(target.kind, target.id, reason, note);
    setSending(false);
    if (refusal) setError(refusal);
    else setSent(true);
  };

  const title = target?.title ?? 'Report';
  return (
    <Sheet visible={target !== null} onClose={onClose} label={title} testID="report.sheet">
      {sent ? (
        <View style={styles.thanks} testID="report.thanks">
          <Text style={styles.tick}>✓</Text>
          <Text style={styles.thanksTitle}>{REPORT_THANKS}</Text>
          <Text style={styles.hint}>Nobody is told who reported it. You can also block a member to stop seeing them.</Text>
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.done} testID="report.done">
            <Text style={styles.doneText}>Done</Text>
          </Pressable>
        </View>
      ) : (
        <ScrollView keyboardShouldPersistTaps="handled" style={styles.body}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.hint}>Why are you reporting this? A moderator will look at it; nobody is told it was you.</Text>
          <View accessibilityRole="radiogroup" style={styles.reasons}>
            {REPORT_REASONS.map((r) => {
              const on = reason === r.reason;
              return (
                <Pressable
                  key={r.reason}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: on }}
                  onPress={() => {
                    setReason(r.reason);
                    setError(null);
                  }}
                  style={[styles.reason, on && styles.reasonOn]}
                  testID={`report.reason.${r.reason}`}
                >
                  <View style={[styles.dot, on && styles.dotOn]} />
                  <Text style={styles.reasonText}>{r.label}</Text>
                </Pressable>
              );
            })}
          </View>
          <TextInput
            value={note}
            onChangeText={(v) => {
              setNote(cutToLimit(v, REPORT_NOTE_LIMIT));
              setError(null);
            }}
            multiline
            placeholder="Anything the moderator should know (optional)"
            placeholderTextColor={theme.faint}
            style={styles.note}
            aria-label="Note for the moderator"
            testID="report.note"
          />
          <View style={styles.foot}>
            <Text style={styles.counter} testID="report.counter">{`${note.length}/${REPORT_NOTE_LIMIT}`}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !reason || sending }}
              disabled={!reason || sending}
              onPress={() => void send()}
              testID="report.send"
            >
              <LinearGradient
                colors={[theme.gold, theme.gold2]}
                start={{ x: 0, y: 0 }}
                end={{ x: 1, y: 1 }}
                style={[styles.send, (!reason || sending) && styles.off]}
              >
                <Text style={styles.sendText}>{sending ? 'Sending…' : 'Send report'}</Text>
              </LinearGradient>
            </Pressable>
          </View>
          {error ? (
            <Text style={styles.error} testID="report.error">
              {error}
            </Text>
          ) : null}
        </ScrollView>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { maxHeight: 560 },
  title: { fontFamily: fonts.display, fontSize: 20, color: theme.ink, marginBottom: 6 },
  hint: { fontFamily: fonts.body, fontSize: 13, lineHeight: 19, color: theme.textSecondary, marginBottom: 12 },
  reasons: { gap: 6, marginBottom: 12 },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 11,
    paddingHorizontal: 12,
    borderRadius: theme.rMd,
    borderWidth: 1,
    borderColor: theme.line,
    backgroundColor: theme.paper,
  },
  reasonOn: { borderColor: theme.gold2, backgroundColor: theme.goldChipBg },
  dot: { width: 16, height: 16, borderRadius: 8, borderWidth: 2, borderColor: theme.faint },
  dotOn: { borderColor: theme.gold2, backgroundColor: theme.gold2 },
  reasonText: { fontFamily: fonts.medium, fontSize: 14.5, color: theme.ink },
  note: {
    minHeight: 72,
    maxHeight: 140,
    borderRadius: theme.rMd,
    borderWidth: 1,
    borderColor: theme.line,
    padding: 12,
    fontFamily: fonts.body,
    fontSize: 14.5,
    color: theme.ink,
    textAlignVertical: 'top',
  },
  foot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 },
  counter: { fontFamily: fonts.medium, fontSize: 12, color: theme.faint },
  send: { paddingVertical: 11, paddingHorizontal: 22, borderRadius: 999 },
  off: { opacity: 0.5 },
  sendText: { fontFamily: fonts.bold, fontSize: 14.5, color: theme.navy },
  error: { fontFamily: fonts.medium, fontSize: 13, color: theme.red, marginTop: 10 },
  thanks: { alignItems: 'center', paddingVertical: 18, gap: 6 },
  tick: { fontSize: 30, color: theme.green },
  thanksTitle: { fontFamily: fonts.display, fontSize: 19, color: theme.ink, textAlign: 'center' },
  done: { marginTop: 10, paddingVertical: 10, paddingHorizontal: 28, borderRadius: 999, backgroundColor: theme.navy },
  doneText: { fontFamily: fonts.bold, fontSize: 14.5, color: '#fff' },
});
