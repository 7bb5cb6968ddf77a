import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_VERSION } from '../../data/config';
import { runningUpdateId } from '../../platform/updates';
import { useAuth } from '../../state/AuthProvider';
import { useCohort } from '../../state/CohortProvider';
import { listStyles as list } from '../listStyles';
import { useOpenReports } from '../moderation/useOpenReports';
import { appPath } from '../routes';
import { buildLabel, cohortLine, ownerManage } from './actions';
import { glyphFace } from '../glyphFonts';
import { fonts, initials, shadow, theme } from '../theme';

function sectionTitle(isOwner: boolean, role: string): string {
  if (isOwner) return 'All cohorts';
  if (role === 'tutor') return 'Communities I run';
  return 'My communities';
}

function Glyph({ glyph, color, bg }: { glyph: string; color: string; bg: string }) {
  return (
    <View style={[styles.glyphBox, { backgroundColor: bg }]}>
      <Text style={[styles.glyph, { color }]}>{glyph}</Text>
    </View>
  );
}

export function Profile() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { role, fullName, isOwner, signOut } = useAuth();
  const { groups: communities, cohorts, reload } = useCohort();
  const moderator = isOwner || role === 'tutor';
  const { items: openReports } = useOpenReports(moderator);

  if (!role) return null;

  const account = [
    { label: 'Password & e-mail', glyph: '◎', onPress: () => router.push(appPath('account')), testID: 'profile.account' },
    ...(isOwner ? [{ label: 'Invite a member', glyph: '＋', onPress: () => router.push(appPath('invite')), testID: 'profile.invite' }] : []),
    { label: 'Notifications', glyph: '◉', onPress: () => router.push(appPath('notification-settings')), testID: 'profile.notifications' },
    { label: 'Community guidelines', glyph: '§', onPress: () => router.push(appPath('guidelines')), testID: 'profile.guidelines' },
    { label: 'Blocked members', glyph: '×', onPress: () => router.push(appPath('blocked')), testID: 'profile.blocked' },
    { label: 'Privacy', glyph: '○', onPress: () => router.push(appPath('privacy')), testID: 'profile.privacy' },
    { label: 'Help & support', glyph: '?', onPress: () => router.push(appPath('help')), testID: 'profile.help' },
  ];
  const moderation = [
    {
      label: 'Moderation',
      sub: openReports === null ? 'Open reports' : openReports.length === 1 ? '1 open report' : `${openReports.length} open reports`,
      glyph: '!',
      count: openReports?.length ?? 0,
      onPress: () => router.push(appPath('moderation')),
      testID: 'profile.moderation',
    },
    ...(isOwner
      ? [{ label: 'Banned words', sub: 'Words posts and messages may not hold', glyph: '#', count: 0, onPress: () => router.push(appPath('banned-words')), testID: 'profile.words' }]
      : []),
  ];

  return (
    <View style={styles.screen} testID="profile.screen">
      <LinearGradient
        colors={[theme.navy2, theme.navy]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.header, { paddingTop: insets.top + 24 }]}
      >
        <LinearGradient colors={[theme.gold, theme.gold2]} style={styles.initials}>
          <Text style={styles.initialsText} testID="profile.initials">
            {initials(fullName, '')}
          </Text>
        </LinearGradient>
        <Text style={styles.name} testID="profile.name">
          {fullName}
        </Text>
        <View style={styles.roleChip}>
          <Text style={styles.roleText} testID="profile.role">
            {role.toUpperCase()}
          </Text>
        </View>
      </LinearGradient>

      <ScrollView contentContainerStyle={list.content}>
        <Text style={list.section} testID="profile.section">
          {sectionTitle(isOwner, role).toUpperCase()}
        </Text>
        <View style={list.group}>
          {isOwner
            ? cohorts.map((c) => (
                <Pressable
                  key={c.id}
                  style={list.row}
                  onPress={() => ownerManage({ id: c.id, name: c.name }, reload)}
                  accessibilityRole="button"
                  testID={`profile.cohort.${c.id}`}
                >
                  <Glyph glyph="◆" color={theme.info} bg={theme.infoBg} />
                  <View style={list.rowText}>
                    <Text style={list.rowTitle}>{c.name}</Text>
                    <Text style={list.rowSub}>{cohortLine(c)}</Text>
                  </View>
                  <Text style={styles.trailing}>⋯</Text>
                </Pressable>
              ))
            : null}
          {!isOwner && communities.length === 0 ? <Text style={styles.empty}>{"You're not in any community yet."}</Text> : null}
          {!isOwner
            ? communities.map((c) => (
                <View key={c.id} style={list.row} testID={`profile.community.${c.id}`}>
                  <Glyph glyph="◆" color={theme.goldText} bg={theme.goldChipBg} />
                  <View style={list.rowText}>
                    <Text style={list.rowTitle}>{c.name}</Text>
                    <Text style={list.rowSub}>Community</Text>
                  </View>
                </View>
              ))
            : null}
        </View>

        {moderator ? (
          <>
            <Text style={list.section}>MODERATION</Text>
            <View style={list.group}>
              {moderation.map((m) => (
                <Pressable key={m.label} style={list.row} onPress={m.onPress} accessibilityRole="button" testID={m.testID}>
                  <Glyph glyph={m.glyph} color={theme.red} bg={theme.paper} />
                  <View style={list.rowText}>
                    <Text style={list.rowTitle}>{m.label}</Text>
                    <Text style={list.rowSub}>{m.sub}</Text>
                  </View>
                  {m.count > 0 ? (
                    <View style={styles.count} testID={`${m.testID}.count`}>
                      <Text style={styles.countText}>{m.count}</Text>
                    </View>
                  ) : null}
                  <Text style={styles.trailing}>›</Text>
                </Pressable>
              ))}
            </View>
          </>
        ) : null}

        <Text style={list.section}>ACCOUNT</Text>
        <View style={list.group}>
          {account.map((a) => (
            <Pressable key={a.label} style={list.row} onPress={a.onPress} accessibilityRole="button" testID={a.testID}>
              <Glyph glyph={a.glyph} color={theme.textSecondary} bg={theme.paper} />
              <Text style={[list.rowTitle, list.rowText]}>{a.label}</Text>
              <Text style={styles.trailing}>›</Text>
            </Pressable>
          ))}
        </View>

        <Pressable
          style={styles.signOut}
          onPress={() => void signOut()}
          accessibilityRole="button"
          testID="profile.signout"
        >
          <Text style={styles.signOutText}>Sign out</Text>
        </Pressable>

        <Pressable
          style={styles.deleteAccount}
          onPress={() => router.push(appPath('account-deletion'))}
          accessibilityRole="button"
          testID="profile.delete"
        >
          <Text style={styles.deleteAccountText}>Delete account</Text>
        </Pressable>

        <Text style={styles.footer} testID="profile.footer">
          {`v${APP_VERSION} · build ${buildLabel(runningUpdateId())}`}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  header: { alignItems: 'center', paddingBottom: 26, paddingHorizontal: 20 },
  initials: {
    width: 76,
    height: 76,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
    ...shadow.gold,
  },
  initialsText: { fontFamily: fonts.bold, fontSize: 26, color: theme.navy },
  name: { fontFamily: fonts.display, fontSize: 24, color: '#fff', letterSpacing: -0.3, textAlign: 'center' },
  roleChip: {
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: 'rgba(224,165,59,0.16)',
  },
  roleText: { fontFamily: fonts.bold, fontSize: 11, letterSpacing: 1.2, color: theme.goldSoft },
  glyphBox: { width: 36, height: 36, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  glyph: { ...glyphFace, fontSize: 15 },
  trailing: { fontSize: 20, color: theme.faint, fontFamily: fonts.medium },
  empty: { fontFamily: fonts.body, fontSize: 14, color: theme.textSecondary, paddingHorizontal: 4 },
  signOut: {
    marginTop: 8,
    backgroundColor: theme.card,
    borderRadius: theme.rMd,
    borderWidth: 1,
    borderColor: theme.line,
    paddingVertical: 15,
    alignItems: 'center',
  },
  signOutText: { fontFamily: fonts.bold, fontSize: 15, color: theme.red },
  deleteAccount: { marginTop: 10, paddingVertical: 12, alignItems: 'center' },
  deleteAccountText: { fontFamily: fonts.semibold, fontSize: 14, color: theme.textSecondary, textDecorationLine: 'underline' },
  count: { minWidth: 24, height: 24, borderRadius: 12, paddingHorizontal: 7, backgroundColor: theme.red, alignItems: 'center', justifyContent: 'center' },
  countText: { fontFamily: fonts.bold, fontSize: 12, color: '#fff' },
  footer: { textAlign: 'center', fontFamily: fonts.medium, fontSize: 12, color: theme.faint, marginTop: 18 },
});
