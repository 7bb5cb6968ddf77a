import { StyleSheet, Text, View } from 'react-native';

import type { MemberAlert } from '../../data/alerts';
import { plainText } from '../../data/mentions';
import { Avatar } from '../Avatar';
import { fonts, theme } from '../theme';
import { timeAgo } from '../time';
import { UNREAD_BORDER } from './AlertRow';
import { RowCard } from './parts';

/** What an alert says happened: "mentioned you in" or "replied to you in" its community. */
export function alertLine(alert: Pick<MemberAlert, 'kind'>): string {
  return alert.kind === 'mention' ? ' mentioned you in ' : ' replied to you in ';
}

/** One reply or mention of the alerts list; a tap opens its thread. */
export function MemberAlertRow({ alert, onPress, now }: { alert: MemberAlert; onPress: () => void; now?: number }) {
  const unread = alert.read_at === null;
  const preview = plainText(alert.content).trim();
  return (
    <RowCard onPress={onPress} style={unread && styles.cardUnread} testID={`alerts.alert.${alert.id}`}>
      {unread ? <View style={styles.dot} testID={`alerts.alert.${alert.id}.dot`} /> : null}
      <Avatar name={alert.actor_name} size={44} />
      <View style={styles.body}>
        <Text style={styles.line} numberOfLines={2}>
          <Text style={styles.name}>{alert.actor_name}</Text>
          <Text style={styles.said}>{alertLine(alert)}</Text>
          <Text style={styles.name}>{alert.group_name}</Text>
        </Text>
        {preview !== '' ? (
          <Text style={styles.preview} numberOfLines={2} testID={`alerts.alert.${alert.id}.preview`}>
            {`“${preview}”`}
          </Text>
        ) : null}
        <Text style={styles.time}>{timeAgo(alert.created_at, now)}</Text>
      </View>
    </RowCard>
  );
}

const styles = StyleSheet.create({
  cardUnread: { borderColor: UNREAD_BORDER },
  dot: { position: 'absolute', top: 8, left: 8, width: 8, height: 8, borderRadius: 4, backgroundColor: theme.gold, zIndex: 1 },
  body: { flex: 1, marginLeft: 12, marginRight: 8, minWidth: 0 },
  line: { fontSize: 14, lineHeight: 19 },
  name: { fontFamily: fonts.bold, color: theme.ink },
  said: { fontFamily: fonts.body, color: theme.textSecondary },
  preview: { fontFamily: fonts.body, fontSize: 13, color: theme.text, marginTop: 3 },
  time: { fontFamily: fonts.medium, fontSize: 12, color: theme.faint, marginTop: 4 },
});
