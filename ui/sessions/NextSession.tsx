// The next live session at the top of the feed: "Today 18:00 · Essay workshop", how many are
// going, Going / Not going for members, and Join once the room opens (ten minutes before the
// start). The owner's all-communities view lists every community's next session instead.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  answerSession,
  getNextSession,
  getNextSessions,
  getSessionAnswers,
  joinSession,
  roomOpen,
  type LiveSession,
  type SessionAnswers,
} from '../../data/sessions';
import { showAlert } from '../../platform/dialogs';
import { openUrl } from '../../platform/links';
import { useNewestWins } from '../../state/newest';
import { appPath } from '../routes';
import { fonts, theme } from '../theme';
import { touchArea } from '../touch';
import { sessionWhen } from './when';

/** Re-draws every half minute, so Join appears when the room opens. */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(t);
  }, []);
  return now;
}

/** Opens the join link through the app (which records attendance) and says so when it cannot. */
export async function joinAndOpen(sessionId: string): Promise<boolean> {
  const j = await joinSession(sessionId);
  if (!j) {
    showAlert('Could not join', 'The session could not be opened. Try again.');
    return false;
  }
  if (!(await openUrl(j.url))) {
    showAlert('Could not open the link', j.url);
    return false;
  }
  return true;
}

export function AnswerButtons({ session, answers, member, onChanged }: {
  session: LiveSession;
  answers: SessionAnswers | undefined;
  member: boolean;
  onChanged: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const answer = async (going: boolean) => {
    setBusy(true);
    const refused = await answerSession(session.id, answers?.mine === going ? null : going);
    setBusy(false);
    if (refused) showAlert('Not saved', refused);
    onChanged();
  };
  const open = roomOpen(session);
  return (
    <View style={styles.actions}>
      {member ? (
        <>
          <Choice label="Going" on={answers?.mine === true} disabled={busy} onPress={() => void answer(true)} testID={`session.${session.id}.going`} />
          <Choice label="Not going" on={answers?.mine === false} disabled={busy} onPress={() => void answer(false)} testID={`session.${session.id}.notgoing`} />
        </>
      ) : null}
      {open ? (
        <Pressable
          onPress={() => void joinAndOpen(session.id).then(onChanged)}
          style={styles.join}
          accessibilityRole="button"
          accessibilityLabel={`Join ${session.title}`}
          testID={`session.${session.id}.join`}
        >
          <Text style={styles.joinText}>Join</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * A toggle button's state for the web: react-native-web draws `aria-pressed` (it has no use for
 * `accessibilityState`), and React Native's own types do not list it.
 */
export function ariaPressed(on: boolean): Record<string, boolean> {
  return { 'aria-pressed': on };
}

function Choice({ label, on, disabled, onPress, testID }: { label: string; on: boolean; disabled: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={[styles.choice, on && styles.choiceOn]}
      accessibilityRole="button"
      accessibilityState={{ selected: on, disabled }}
      {...ariaPressed(on)}
      testID={testID}
    >
      <Text style={[styles.choiceText, on && styles.choiceTextOn]}>{label}</Text>
    </Pressable>
  );
}

/** "3 going", and for the tutor and the owner "· 1 not going · 2 joined". */
export function countsText(a: SessionAnswers | undefined): string {
  if (!a) return '';
  const parts = [`${a.going} going`];
  if (a.notGoing != null) parts.push(`${a.notGoing} not going`);
  if (a.joined != null) parts.push(`${a.joined} joined`);
  return parts.join(' · ');
}

export function NextSession({ groupId, member, allView }: { groupId: string | null; member: boolean; allView: boolean }) {
  const router = useRouter();
  const newest = useNewestWins();
  const now = useMinuteClock();
  const [held, setHeld] = useState<{ key: string; sessions: LiveSession[]; answers: Record<string, SessionAnswers> } | null>(null);
  const key = allView ? 'all' : (groupId ?? '');

  const load = useCallback(() => {
    if (!allView && !groupId) return;
    const turn = newest.begin();
    void (async () => {
      const sessions = allView ? await getNextSessions() : [await getNextSession(groupId!)].filter((s): s is LiveSession => s != null);
      const answers = await getSessionAnswers(sessions.map((s) => s.id));
      if (turn.current()) setHeld({ key, sessions, answers });
    })();
  }, [allView, groupId, key, newest]);

  // loaded on each visit, so a session scheduled or answered elsewhere shows on return
  useFocusEffect(load);

  const shown = held?.key === key ? held : null;
  if (!shown || shown.sessions.length === 0) return null;
  const nowDate = new Date(now);
  if (allView) {
    return (
      <View style={styles.card} testID="feed.sessions">
        <Text style={styles.kicker}>NEXT SESSIONS</Text>
        {shown.sessions.map((s) => (
          <Text key={s.id} style={styles.line} testID={`feed.sessions.${s.group_id}`}>
            {sessionWhen(s, nowDate)} · {s.title}
          </Text>
        ))}
      </View>
    );
  }
  const s = shown.sessions[0];
  return (
    <View style={styles.card} testID="feed.next-session">
      <View style={styles.top}>
        <Text style={styles.kicker}>NEXT SESSION</Text>
        <Pressable onPress={() => router.push(appPath('schedule'))} style={styles.linkTouch} accessibilityRole="link" testID="feed.next-session.schedule">
          <Text style={styles.link}>Schedule</Text>
        </Pressable>
      </View>
      <Text style={styles.title} testID="feed.next-session.title">
        {sessionWhen(s, nowDate)} · {s.title}
      </Text>
      <Text style={styles.counts} testID="feed.next-session.counts">
        {countsText(shown.answers[s.id])}
      </Text>
      <AnswerButtons session={s} answers={shown.answers[s.id]} member={member} onChanged={load} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: theme.navy, borderRadius: theme.rMd, padding: 16, marginBottom: 16, gap: 6 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  kicker: { fontFamily: fonts.bold, fontSize: 11, letterSpacing: 1.4, color: theme.goldSoft },
  link: { fontFamily: fonts.semibold, fontSize: 13, color: theme.gold },
  // the word is wider than 44 points; its line is about 17 high
  linkTouch: { ...touchArea(null, 17), paddingLeft: 12 },
  title: { fontFamily: fonts.semibold, fontSize: 16, color: theme.cream },
  line: { fontFamily: fonts.medium, fontSize: 14, color: theme.cream },
  counts: { fontFamily: fonts.medium, fontSize: 12, color: theme.faint },
  actions: { flexDirection: 'row', gap: 8, marginTop: 6, flexWrap: 'wrap' },
  choice: { paddingVertical: 8, paddingHorizontal: 14, borderRadius: 999, borderWidth: 1, borderColor: theme.faint },
  choiceOn: { backgroundColor: theme.goldSoft, borderColor: theme.goldSoft },
  choiceText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.faint },
  choiceTextOn: { color: theme.navy },
  join: { paddingVertical: 8, paddingHorizontal: 18, borderRadius: 999, backgroundColor: theme.gold, marginLeft: 'auto' },
  joinText: { fontFamily: fonts.bold, fontSize: 13, color: theme.navy },
});
