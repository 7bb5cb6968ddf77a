// A community's schedule: upcoming sessions (soonest first), then past ones; Going / Not going and
// Join on each; "Add to calendar" for a session or its whole series; the member's reminder time;
// and for the tutor and the owner, scheduling (one session or a weekly series), editing and
// cancelling. Opened from a session's alert, it shows that session's community with the session
// scrolled into view and marked.
import { useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import {
  cancelSession,
  editSession,
  getReminderLead,
  getSessionAnswers,
  listSessions,
  REMINDER_CHOICES,
  scheduleSession,
  setReminderLead,
  type LiveSession,
  type SessionAnswers,
} from '../../data/sessions';
import { shareCalendar } from '../../platform/calendar';
import { showAlert } from '../../platform/dialogs';
import { useAuth } from '../../state/AuthProvider';
import { useCohort } from '../../state/CohortProvider';
import { useNewestWins } from '../../state/newest';
import { DarkBar } from '../DarkBar';
import { appPath, type ScheduleParams } from '../routes';
import { fonts, theme } from '../theme';
import { useOpenInCommunity } from '../useOpenInCommunity';
import { sessionsIcs } from './ics';
import { AnswerButtons, ariaPressed, countsText } from './NextSession';
import { localZone, sessionWhen } from './when';

type Held = { key: string; upcoming: LiveSession[]; past: LiveSession[]; answers: Record<string, SessionAnswers> };

const leadText = (m: number) => (m >= 1440 ? '1 day' : m >= 60 ? `${m / 60} h` : `${m} min`);

export const SESSION_GONE = {
  title: 'Session unavailable',
  text: 'This session is no longer in a schedule you can see.',
};

const param = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) || null;
const two = (n: number) => String(n).padStart(2, '0');

/** An instant as "YYYY-MM-DD" and "HH:MM" in the device's zone, as the forms take them. */
export function localParts(iso: string): { date: string; time: string } {
  const d = new Date(iso);
  return { date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`, time: `${two(d.getHours())}:${two(d.getMinutes())}` };
}

/** "YYYY-MM-DD" and "HH:MM" in the device's zone → the instant; null when either does not read. */
export function readLocal(date: string, time: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  const t = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!d || !t) return null;
  const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]));
  return Number.isNaN(at.getTime()) || at.getDate() !== Number(d[3]) ? null : at;
}

function NewSession({ groupId, onDone }: { groupId: string; onDone: () => void }) {
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [date, setDate] = useState('');
  const [time, setTime] = useState('18:00');
  const [minutes, setMinutes] = useState('60');
  const [link, setLink] = useState('https://');
  const [weekly, setWeekly] = useState(false);
  const [until, setUntil] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    const startsAt = readLocal(date, time);
    const mins = Number(minutes);
    if (!title.trim()) return showAlert('Not scheduled', 'Give the session a title.');
    if (!startsAt) return showAlert('Not scheduled', 'Give the date as YYYY-MM-DD and the time as HH:MM.');
    if (!Number.isInteger(mins) || mins < 1 || mins > 720) return showAlert('Not scheduled', 'Give the length in minutes (at most 720).');
    setBusy(true);
    const refused = await scheduleSession({
      groupId,
      title: title.trim(),
      description: description.trim() || null,
      startsAt,
      minutes: mins,
      timeZone: localZone(),
      joinUrl: link.trim(),
      ...(weekly ? { weeklyUntil: until.trim() || null } : {}),
    });
    setBusy(false);
    if (refused) return showAlert('Not scheduled', refused);
    setTitle('');
    setDescription('');
    onDone();
  };

  return (
    <View style={styles.form} testID="schedule.form">
      <Text style={styles.section}>SCHEDULE A SESSION</Text>
      <TextInput style={styles.input} placeholder="Title" value={title} onChangeText={setTitle} maxLength={120} testID="schedule.title" accessibilityLabel="Title" />
      <View style={styles.row}>
        <TextInput style={[styles.input, styles.grow]} placeholder="YYYY-MM-DD" value={date} onChangeText={setDate} testID="schedule.date" accessibilityLabel="Date" />
        <TextInput style={[styles.input, styles.grow]} placeholder="HH:MM" value={time} onChangeText={setTime} testID="schedule.time" accessibilityLabel="Start time" />
        <TextInput style={[styles.input, styles.grow]} placeholder="Minutes" value={minutes} onChangeText={setMinutes} keyboardType="number-pad" testID="schedule.minutes" accessibilityLabel="Length in minutes" />
      </View>
      <TextInput style={styles.input} placeholder="https://…" value={link} onChangeText={setLink} autoCapitalize="none" testID="schedule.link" accessibilityLabel="Join link" />
      <TextInput style={styles.input} placeholder="Description (optional)" value={description} onChangeText={setDescription} maxLength={2000} multiline testID="schedule.description" accessibilityLabel="Description" />
      <View style={styles.row}>
        <Switch value={weekly} onValueChange={setWeekly} testID="schedule.weekly" accessibilityLabel="Every week" />
        <Text style={styles.meta}>Every week{weekly ? ' until' : ''}</Text>
        {weekly ? (
          <TextInput style={[styles.input, styles.grow]} placeholder="end of the cohort, or YYYY-MM-DD" value={until} onChangeText={setUntil} testID="schedule.until" accessibilityLabel="Last day" />
        ) : null}
      </View>
      <Text style={styles.meta}>Times are in your zone ({localZone()}).</Text>
      <Pressable onPress={() => void submit()} disabled={busy} style={styles.primary} accessibilityRole="button" testID="schedule.submit">
        <Text style={styles.primaryText}>{busy ? 'Scheduling…' : 'Schedule'}</Text>
      </Pressable>
    </View>
  );
}

/** The tutor's and the owner's changes to one upcoming session; a moved one reminds at its new time. */
export function EditSession({ session, onDone, onClose }: { session: LiveSession; onDone: () => void; onClose: () => void }) {
  const start = localParts(session.starts_at);
  const length = Math.round((Date.parse(session.ends_at) - Date.parse(session.starts_at)) / 60_000);
  const [title, setTitle] = useState(session.title);
  const [description, setDescription] = useState(session.description ?? '');
  const [date, setDate] = useState(start.date);
  const [time, setTime] = useState(start.time);
  const [minutes, setMinutes] = useState(String(length));
  const [link, setLink] = useState(session.join_url);
  const [busy, setBusy] = useState(false);
  const id = session.id;

  const save = async () => {
    const startsAt = readLocal(date, time);
    const mins = Number(minutes);
    if (!title.trim()) return showAlert('Not saved', 'Give the session a title.');
    if (!startsAt) return showAlert('Not saved', 'Give the date as YYYY-MM-DD and the time as HH:MM.');
    if (!Number.isInteger(mins) || mins < 1 || mins > 720) return showAlert('Not saved', 'Give the length in minutes (at most 720).');
    const patch: Parameters<typeof editSession>[1] = {};
    if (title.trim() !== session.title) patch.title = title.trim();
    if ((description.trim() || null) !== (session.description ?? null)) patch.description = description.trim() || null;
    if (link.trim() !== session.join_url) patch.join_url = link.trim();
    // the form shows whole minutes: a start it shows unchanged keeps its instant
    const was = Date.parse(session.starts_at);
    const moved = Math.floor(startsAt.getTime() / 60_000) !== Math.floor(was / 60_000);
    if (moved || mins !== length) {
      const from = moved ? startsAt.getTime() : was;
      patch.starts_at = new Date(from).toISOString();
      patch.ends_at = new Date(from + mins * 60_000).toISOString();
      // planned again, in the zone of whoever moved it
      if (moved) patch.time_zone = localZone();
    }
    if (Object.keys(patch).length === 0) return onClose();
    setBusy(true);
    const refused = await editSession(id, patch);
    setBusy(false);
    if (refused) return showAlert('Not saved', refused);
    onDone();
  };

  return (
    <View style={styles.form} testID={`schedule.edit.${id}`}>
      <Text style={styles.section}>EDIT SESSION</Text>
      <TextInput style={styles.input} placeholder="Title" value={title} onChangeText={setTitle} maxLength={120} testID="schedule.edit.title" accessibilityLabel="Title" />
      <View style={styles.row}>
        <TextInput style={[styles.input, styles.grow]} placeholder="YYYY-MM-DD" value={date} onChangeText={setDate} testID="schedule.edit.date" accessibilityLabel="Date" />
        <TextInput style={[styles.input, styles.grow]} placeholder="HH:MM" value={time} onChangeText={setTime} testID="schedule.edit.time" accessibilityLabel="Start time" />
        <TextInput style={[styles.input, styles.grow]} placeholder="Minutes" value={minutes} onChangeText={setMinutes} keyboardType="number-pad" testID="schedule.edit.minutes" accessibilityLabel="Length in minutes" />
      </View>
      <TextInput style={styles.input} placeholder="https://…" value={link} onChangeText={setLink} autoCapitalize="none" testID="schedule.edit.link" accessibilityLabel="Join link" />
      <TextInput style={styles.input} placeholder="Description (optional)" value={description} onChangeText={setDescription} maxLength={2000} multiline testID="schedule.edit.description" accessibilityLabel="Description" />
      <Text style={styles.meta}>Times are in your zone ({localZone()}). Members who answered keep their answer; a moved session reminds them at its new time.</Text>
      <View style={styles.row}>
        <Pressable onPress={() => void save()} disabled={busy} style={[styles.primary, styles.grow]} accessibilityRole="button" testID="schedule.edit.save">
          <Text style={styles.primaryText}>{busy ? 'Saving…' : 'Save changes'}</Text>
        </Pressable>
        <Pressable onPress={onClose} disabled={busy} style={styles.secondary} accessibilityRole="button" testID="schedule.edit.close">
          <Text style={styles.secondaryText}>Keep as it was</Text>
        </Pressable>
      </View>
    </View>
  );
}

export function Schedule() {
  const { user, isOwner } = useAuth();
  const { current, readOnly, groups, loaded, select } = useCohort();
  const groupId = current?.id ?? null;
  const [editing, setEditing] = useState<string | null>(null);
  const moderator = isOwner || (current?.tutor_id != null && current.tutor_id === user?.id);
  const loads = useNewestWins();
  const [held, setHeld] = useState<Held | null>(null);
  const [lead, setLead] = useState<number | null>(null);

  const load = useCallback(() => {
    const turn = loads.begin();
    if (!groupId) return;
    void (async () => {
      const [list, minutes] = await Promise.all([listSessions(groupId), getReminderLead()]);
      const all = list ? [...list.upcoming, ...list.past] : [];
      const answers = await getSessionAnswers(all.map((s) => s.id));
      if (!turn.current()) return;
      setHeld({ key: groupId, upcoming: list?.upcoming ?? [], past: list?.past ?? [], answers });
      setLead(minutes);
    })();
  }, [groupId, loads]);
  useFocusEffect(load);

  const shown = held?.key === groupId ? held : null;
  const zone = localZone();

  // Opened on one session (an alert, a notification): its community becomes the current one,
  // then the session is scrolled into view and marked. Each opening is handled once.
  const params = useLocalSearchParams<ScheduleParams>();
  const wantGroup = param(params.group);
  const wantSession = param(params.session);
  const wantAt = param(params.at);
  const listed = (id: string | null) => !!id && !!shown && [...shown.upcoming, ...shown.past].some((x) => x.id === id);
  const focused = wantGroup !== null && wantGroup === groupId && listed(wantSession) ? wantSession : null;
  // Once the community's sessions are read: a session no longer there says so.
  const arriveAtSession = useCallback(() => {
    if (!shown) return false;
    if (!shown.upcoming.concat(shown.past).some((x) => x.id === wantSession)) showAlert(SESSION_GONE.title, SESSION_GONE.text);
    return true;
  }, [shown, wantSession]);
  useOpenInCommunity({
    key: wantSession ? `${wantAt}:${wantGroup}:${wantSession}` : null,
    groupId: wantGroup,
    loaded,
    currentId: groupId,
    groups,
    select,
    gone: SESSION_GONE,
    arrive: arriveAtSession,
  });

  const scroller = useRef<ScrollView>(null);
  const rowsAt = useRef(new Map<string, number>());
  const scrolledTo = useRef<string | null>(null);
  const scrollToFocused = useCallback(() => {
    const y = focused ? rowsAt.current.get(focused) : undefined;
    if (focused && y !== undefined && scrolledTo.current !== `${wantAt}:${focused}`) {
      scrolledTo.current = `${wantAt}:${focused}`;
      scroller.current?.scrollTo({ y: Math.max(0, y - 12), animated: true });
    }
  }, [focused, wantAt]);
  useEffect(scrollToFocused, [scrollToFocused]);

  const chooseLead = async (m: number) => {
    const refused = await setReminderLead(m);
    if (refused) showAlert('Not saved', refused);
    else setLead(m);
  };

  const addToCalendar = (s: LiveSession, series: boolean) => {
    const all = shown ? shown.upcoming : [];
    const list = series && s.series_id ? all.filter((x) => x.series_id === s.series_id) : [s];
    void shareCalendar(`${s.title.replace(/[^\p{L}\p{N} _-]+/gu, '').trim() || 'session'}.ics`, sessionsIcs(list, zone));
  };

  const cancel = (s: LiveSession) => {
    const run = (whole: boolean) => void cancelSession(s, whole).then((refused) => (refused ? showAlert('Not cancelled', refused) : load()));
    showAlert('Cancel this session?', 'Its members are told.', [
      { text: 'Keep it', style: 'cancel' },
      ...(s.series_id ? [{ text: 'The rest of the series', style: 'destructive' as const, onPress: () => run(true) }] : []),
      { text: 'Cancel session', style: 'destructive', onPress: () => run(false) },
    ]);
  };

  const row = (s: LiveSession, upcoming: boolean) => (
    <View
      key={s.id}
      style={[styles.item, s.cancelled_at != null && styles.cancelled, focused === s.id && styles.focused]}
      onLayout={(e) => {
        rowsAt.current.set(s.id, e.nativeEvent.layout.y);
        if (s.id === focused) scrollToFocused();
      }}
      accessibilityState={focused === s.id ? { selected: true } : undefined}
      testID={`schedule.session.${s.id}`}
    >
      <Text style={styles.when}>{sessionWhen(s)}</Text>
      <Text style={styles.title}>
        {s.title}
        {s.cancelled_at ? ' · Cancelled' : ''}
      </Text>
      {s.description ? <Text style={styles.meta}>{s.description}</Text> : null}
      <Text style={styles.meta}>{countsText(shown?.answers[s.id])}</Text>
      {upcoming && s.cancelled_at == null ? (
        <>
          <AnswerButtons session={s} answers={shown?.answers[s.id]} member={!isOwner && !readOnly} onChanged={load} />
          <View style={styles.row}>
            <Pressable onPress={() => addToCalendar(s, false)} accessibilityRole="button" testID={`schedule.session.${s.id}.calendar`}>
              <Text style={styles.link}>Add to calendar</Text>
            </Pressable>
            {s.series_id ? (
              <Pressable onPress={() => addToCalendar(s, true)} accessibilityRole="button">
                <Text style={styles.link}>Add the series</Text>
              </Pressable>
            ) : null}
            {moderator && !readOnly ? (
              <>
                <Pressable onPress={() => setEditing(editing === s.id ? null : s.id)} accessibilityRole="button" testID={`schedule.session.${s.id}.edit`}>
                  <Text style={styles.link}>Edit</Text>
                </Pressable>
                <Pressable onPress={() => cancel(s)} accessibilityRole="button" testID={`schedule.session.${s.id}.cancel`}>
                  <Text style={[styles.link, styles.danger]}>Cancel</Text>
                </Pressable>
              </>
            ) : null}
          </View>
          {editing === s.id && moderator && !readOnly ? (
            <EditSession
              session={s}
              onClose={() => setEditing(null)}
              onDone={() => {
                setEditing(null);
                load();
              }}
            />
          ) : null}
        </>
      ) : null}
    </View>
  );

  return (
    <View style={styles.screen} testID="schedule.screen">
      <DarkBar fallback={appPath('feed')} title={current ? `Schedule · ${current.name}` : 'Schedule'} backTestID="schedule.back" />
      <ScrollView ref={scroller} contentContainerStyle={styles.content}>
        {moderator && !readOnly && groupId ? <NewSession groupId={groupId} onDone={load} /> : null}
        {!isOwner ? (
          <View style={styles.row}>
            <Text style={styles.meta}>Remind me</Text>
            {REMINDER_CHOICES.map((m) => (
              <Pressable key={m} onPress={() => void chooseLead(m)} style={[styles.chip, lead === m && styles.chipOn]} accessibilityRole="button" accessibilityState={{ selected: lead === m }} {...ariaPressed(lead === m)} testID={`schedule.lead.${m}`}>
                <Text style={styles.chipText}>{leadText(m)}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        <Text style={styles.section}>UPCOMING</Text>
        {shown && shown.upcoming.length === 0 ? <Text style={styles.meta}>Nothing scheduled yet.</Text> : null}
        {shown?.upcoming.map((s) => row(s, true))}
        <Text style={styles.section}>PAST</Text>
        {shown && shown.past.length === 0 ? <Text style={styles.meta}>No past sessions.</Text> : null}
        {shown?.past.map((s) => row(s, false))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  content: { padding: 16, gap: 10, paddingBottom: 60 },
  section: { fontFamily: fonts.bold, fontSize: 12, letterSpacing: 1.4, color: theme.faint, marginTop: 10 },
  form: { backgroundColor: theme.card, borderRadius: theme.rMd, padding: 14, gap: 8, borderWidth: 1, borderColor: theme.line },
  input: { borderWidth: 1, borderColor: theme.line, borderRadius: theme.rSm, paddingHorizontal: 10, paddingVertical: 8, fontFamily: fonts.body, fontSize: 14, color: theme.text },
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  primary: { backgroundColor: theme.gold, borderRadius: 999, paddingVertical: 10, alignItems: 'center' },
  primaryText: { fontFamily: fonts.bold, fontSize: 14, color: theme.navy },
  item: { backgroundColor: theme.navy, borderRadius: theme.rMd, padding: 14, gap: 4 },
  cancelled: { opacity: 0.6 },
  focused: { borderWidth: 2, borderColor: theme.gold },
  secondary: { borderRadius: 999, paddingVertical: 10, paddingHorizontal: 16, alignItems: 'center', borderWidth: 1, borderColor: theme.line },
  secondaryText: { fontFamily: fonts.semibold, fontSize: 14, color: theme.text },
  when: { fontFamily: fonts.bold, fontSize: 12, color: theme.goldSoft },
  title: { fontFamily: fonts.semibold, fontSize: 15, color: theme.cream },
  meta: { fontFamily: fonts.medium, fontSize: 12, color: theme.textSecondary },
  link: { fontFamily: fonts.semibold, fontSize: 13, color: theme.gold, paddingVertical: 4 },
  danger: { color: theme.red },
  chip: { paddingVertical: 6, paddingHorizontal: 10, borderRadius: 999, borderWidth: 1, borderColor: theme.line, backgroundColor: theme.card },
  chipOn: { backgroundColor: theme.goldSoft, borderColor: theme.gold },
  chipText: { fontFamily: fonts.semibold, fontSize: 12, color: theme.ink },
});
