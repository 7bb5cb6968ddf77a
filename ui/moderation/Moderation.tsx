import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getSuspendedMembers, markAlertsSeen, reasonLabel, resolveReport, unsuspendMember, type ModerationAction, type ModerationItem, type SuspendedMember } from '../../data/reports';
import { showAlert } from '../../platform/dialogs';
import { useAuth } from '../../state/AuthProvider';
import { useCohort } from '../../state/CohortProvider';
import { Card } from '../Card';
import { DarkBar } from '../DarkBar';
import { listStyles as list } from '../listStyles';
import { appPath } from '../routes';
import { fonts, theme } from '../theme';
import { timeAgo } from '../time';
import { useOpenReports } from './useOpenReports';

const KIND_LABEL: Record<ModerationItem['kind'], string> = {
  post: 'Post',
  reply: 'Reply',
  message: 'Direct message',
  member: 'Member',
};

function where(item: ModerationItem): string {
  if (item.kind === 'post' || item.kind === 'reply') return `${KIND_LABEL[item.kind]} in ${item.group_name ?? 'a community'}`;
  return KIND_LABEL[item.kind];
}

function reporters(n: number): string {
  return n === 1 ? 'Reported by 1 member' : `Reported by ${n} members`;
}

/** What asking before an action says; dismissing asks nothing. */
const CONFIRM: Record<Exclude<ModerationAction, 'dismiss'>, (item: ModerationItem) => { title: string; message: string; button: string }> = {
  remove: (item) => ({
    title: item.kind === 'message' ? 'Remove this message?' : 'Remove this post?',
    message:
      item.kind === 'message'
        ? 'It is deleted from the conversation for both members.'
        : "Its text goes for everyone. Others' replies stay, under a placeholder.",
    button: 'Remove',
  }),
  suspend: (item) => ({
    title: `Suspend ${item.author_name}?`,
    message:
      item.kind === 'member'
        ? 'They are signed out and cannot use the community until you lift the suspension.'
        : 'The reported content is removed, and they are signed out and cannot use the community until you lift the suspension.',
    button: 'Suspend',
  }),
};

function ReportCard({ item, owner, onAct }: { item: ModerationItem; owner: boolean; onAct: (item: ModerationItem, action: ModerationAction) => void }) {
  const actions: { action: ModerationAction; label: string; danger?: boolean }[] = [];
  if (item.kind !== 'member') actions.push({ action: 'remove', label: 'Remove', danger: true });
  actions.push({ action: 'dismiss', label: 'Dismiss' });
  if (owner && !item.author_suspended) actions.push({ action: 'suspend', label: item.kind === 'member' ? 'Suspend' : 'Suspend author', danger: true });
  return (
    <Card style={styles.card} testID={`moderation.item.${item.target_id}`}>
      <View style={styles.cardHead}>
        <Text style={styles.where}>{where(item)}</Text>
        <Text style={styles.ago}>{timeAgo(item.last_reported_at)}</Text>
      </View>
      <Text style={styles.author}>{item.kind === 'member' ? item.author_name : `by ${item.author_name}`}</Text>
      <Text style={styles.content} testID={`moderation.item.${item.target_id}.content`}>
        {item.content !== '' ? item.content : item.kind === 'member' ? 'No bio' : '(no text)'}
      </Text>
      <Text style={styles.reasons} testID={`moderation.item.${item.target_id}.reasons`}>
        {item.reasons.map(reasonLabel).join(' · ')}
      </Text>
      {item.notes.map((note, i) => (
        <Text key={i} style={styles.note}>{`“${note}”`}</Text>
      ))}
      <Text style={styles.meta} testID={`moderation.item.${item.target_id}.count`}>
        {reporters(item.reporter_count)}
        {item.hidden ? ' · hidden from the community until you act' : ''}
        {item.author_suspended ? ' · author suspended' : ''}
      </Text>
      <View style={styles.actions}>
        {actions.map((a) => (
          <Pressable
            key={a.action}
            onPress={() => onAct(item, a.action)}
            style={[styles.action, a.danger && styles.actionDanger]}
            accessibilityRole="button"
            testID={`moderation.item.${item.target_id}.${a.action}`}
          >
            <Text style={[styles.actionText, a.danger && styles.actionDangerText]}>{a.label}</Text>
          </Pressable>
        ))}
      </View>
    </Card>
  );
}

/**
 * Moderation, for a community's tutor and the owner: the open reports they handle, most recently
 * reported first, each with what it is, its text, the reasons and notes given, how many members
 * reported it and when; remove, dismiss, and (the owner) suspend. The owner also lifts suspensions.
 */
export function Moderation() {
  const { isOwner, role } = useAuth();
  const { groups } = useCohort();
  const moderator = isOwner || role === 'tutor';
  const { items, reload } = useOpenReports(moderator);
  const [suspended, setSuspended] = useState<SuspendedMember[]>([]);
  const [busy, setBusy] = useState<string | null>(null);

  useEffect(() => {
    if (!moderator) return;
    // Opening the screen is seeing the alerts.
    void markAlertsSeen();
  }, [moderator, items]);

  useEffect(() => {
    if (!isOwner) return;
    let live = true;
    void getSuspendedMembers().then((list) => {
      if (live && list) setSuspended(list);
    });
    return () => {
      live = false;
    };
  }, [isOwner, items]);

  const act = async (item: ModerationItem, action: ModerationAction) => {
    setBusy(item.target_id);
    const refusal = await resolveReport(item.report_id, action);
    setBusy(null);
    if (refusal) showAlert('Not done', refusal);
    reload();
  };

  const onAct = (item: ModerationItem, action: ModerationAction) => {
    if (busy) return;
    if (action === 'dismiss') return void act(item, action);
    const c = CONFIRM[action](item);
    showAlert(c.title, c.message, [
      { text: 'Cancel', style: 'cancel' },
      { text: c.button, style: 'destructive', onPress: () => void act(item, action) },
    ]);
  };

  const lift = (member: SuspendedMember) =>
    showAlert(`Lift ${member.full_name}'s suspension?`, 'They can sign in and take part again.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Lift',
        onPress: () =>
          void unsuspendMember(member.user_id).then((refusal) => {
            if (refusal) showAlert('Not done', refusal);
            else setSuspended((s) => s.filter((m) => m.user_id !== member.user_id));
          }),
      },
    ]);

  const tutored = groups.length;
  return (
    <View style={styles.screen} testID="moderation.screen">
      <DarkBar fallback={appPath('profile')} title="Moderation" backTestID="moderation.back" />
      <ScrollView contentContainerStyle={list.content}>
        {!moderator ? (
          <Text style={styles.empty}>Only tutors and the academy&apos;s owner moderate the community.</Text>
        ) : items === null ? (
          <ActivityIndicator color={theme.gold} style={styles.wait} testID="moderation.loading" />
        ) : (
          <>
            <Text style={list.section} testID="moderation.count">
              {`OPEN REPORTS · ${items.length}`}
            </Text>
            {items.length === 0 ? (
              <Text style={styles.empty} testID="moderation.empty">
                {isOwner
                  ? 'Nothing to look at: no open reports.'
                  : `Nothing to look at: no open reports in the ${tutored === 1 ? 'community' : 'communities'} you run.`}
              </Text>
            ) : null}
            {items.map((item) => (
              <ReportCard key={`${item.kind}:${item.target_id}`} item={item} owner={isOwner} onAct={onAct} />
            ))}
            {isOwner && suspended.length > 0 ? (
              <>
                <Text style={list.section}>SUSPENDED MEMBERS</Text>
                <View style={list.group}>
                  {suspended.map((m) => (
                    <View key={m.user_id} style={list.row} testID={`moderation.suspended.${m.user_id}`}>
                      <View style={list.rowText}>
                        <Text style={list.rowTitle}>{m.full_name}</Text>
                        <Text style={list.rowSub}>{`Suspended ${timeAgo(m.suspended_at)}`}</Text>
                      </View>
                      <Pressable onPress={() => lift(m)} accessibilityRole="button" testID={`moderation.suspended.${m.user_id}.lift`} style={styles.action}>
                        <Text style={styles.actionText}>Lift</Text>
                      </Pressable>
                    </View>
                  ))}
                </View>
              </>
            ) : null}
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  wait: { marginTop: 30 },
  empty: { fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: theme.textSecondary, paddingHorizontal: 4, marginBottom: 12 },
  card: { marginBottom: 12 },
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  where: { fontFamily: fonts.bold, fontSize: 12, letterSpacing: 0.4, color: theme.goldText },
  ago: { fontFamily: fonts.medium, fontSize: 12, color: theme.faint },
  author: { fontFamily: fonts.semibold, fontSize: 14, color: theme.ink, marginTop: 6 },
  content: { fontFamily: fonts.body, fontSize: 14.5, lineHeight: 21, color: theme.text, marginTop: 6 },
  reasons: { fontFamily: fonts.semibold, fontSize: 13, color: theme.red, marginTop: 10 },
  note: { fontFamily: fonts.body, fontSize: 13, lineHeight: 19, color: theme.textSecondary, marginTop: 4, fontStyle: 'italic' },
  meta: { fontFamily: fonts.medium, fontSize: 12, color: theme.textSecondary, marginTop: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  action: { paddingVertical: 9, paddingHorizontal: 14, borderRadius: 999, borderWidth: 1, borderColor: theme.line, backgroundColor: theme.paper, minHeight: 40, justifyContent: 'center' },
  actionDanger: { borderColor: 'rgba(192,71,59,0.35)' },
  actionText: { fontFamily: fonts.semibold, fontSize: 13.5, color: theme.ink },
  actionDangerText: { color: theme.red },
});
