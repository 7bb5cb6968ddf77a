import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { CommunityGroup } from '../data/groups';
import { useAuth } from '../state/AuthProvider';
import { isReadOnly } from '../state/cohortDates';
import { useCohort } from '../state/CohortProvider';
import { useNotificationPrefsIfProvided } from '../state/NotificationPrefsProvider';
import { showAlert } from '../platform/dialogs';
import { Sheet } from './feed/Sheet';
import { glyphFace } from './glyphFonts';
import { fonts, theme } from './theme';

interface RowProps {
  label: string;
  meta: string;
  muted?: boolean;
  /** Mutes or unmutes the community; absent where there is nothing to mute (the owner's overview). */
  onMute?: () => void;
  selected: boolean;
  onPress: () => void;
  testID: string;
}

function Row({ label, meta, muted = false, onMute, selected, onPress, testID }: RowProps) {
  // The mute control sits beside the row's own button, not inside it (no button in a button).
  return (
    <View style={[styles.row, selected && styles.rowSelected]}>
      <Pressable
        onPress={onPress}
        style={styles.rowChoose}
        accessibilityRole="button"
        accessibilityState={{ selected }}
        testID={testID}
      >
        <View style={styles.rowText}>
          <Text style={styles.rowLabel} numberOfLines={1}>
            {label}
          </Text>
          <Text style={styles.rowMeta}>{muted ? `${meta} · muted` : meta}</Text>
        </View>
        {selected ? (
          <Text style={styles.check} testID={`${testID}.check`}>
            ✓
          </Text>
        ) : null}
      </Pressable>
      {onMute ? (
        <Pressable
          onPress={onMute}
          style={styles.rowMute}
          accessibilityRole="switch"
          accessibilityLabel={`Mute ${label}`}
          accessibilityState={{ checked: muted }}
          aria-checked={muted}
          testID={`${testID}.mute`}
        >
          <Text style={[styles.rowBell, !muted && styles.rowBellOff]} testID={muted ? `${testID}.muted` : undefined}>
            {muted ? '🔕' : '🔔'}
          </Text>
          <Text style={styles.rowMuteText}>{muted ? 'Muted' : 'Mute'}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

type Entry = { kind: 'all' } | { kind: 'community'; community: CommunityGroup };

/** The chip naming the current community, and the sheet through which it is changed. */
export function CohortBar() {
  const { groups: communities, cohorts, current, isAllView, loaded, select } = useCohort();
  const { isOwner } = useAuth();
  const notify = useNotificationPrefsIfProvided();
  const [open, setOpen] = useState(false);
  const mutedIds = notify?.prefs.mutedGroups;
  const currentMuted = !isAllView && current != null && (mutedIds?.has(current.id) ?? false);
  const toggleMute = (community: CommunityGroup) => {
    if (!notify) return;
    void notify.muteGroup(community.id, !(mutedIds?.has(community.id) ?? false)).then((refused) => {
      if (refused) showAlert('Not saved', refused);
    });
  };

  const label = isAllView ? 'Viewing' : 'Community';
  const value = isAllView ? 'All communities' : (current?.name ?? (loaded ? 'No community yet' : 'Loading…'));

  const entries: Entry[] = [
    ...(isOwner ? [{ kind: 'all' } as Entry] : []),
    ...communities.map((community): Entry => ({ kind: 'community', community })),
  ];

  const choose = (choice: 'ALL' | CommunityGroup) => {
    select(choice);
    setOpen(false);
  };

  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        style={styles.chip}
        accessibilityRole="button"
        // Named by what it shows, so a voice command of the visible words finds it.
        accessibilityHint="Switch community"
        testID="cohortbar.chip"
      >
        <LinearGradient colors={[theme.gold, theme.gold2]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.tile}>
          <Text style={styles.tileMark} aria-hidden>
            ◆
          </Text>
        </LinearGradient>
        <View style={styles.chipText}>
          <Text style={styles.chipLabel}>{label.toUpperCase()}</Text>
          <Text style={styles.chipValue} numberOfLines={1} ellipsizeMode="tail" testID="cohortbar.value">
            {value}
          </Text>
        </View>
        {currentMuted ? (
          // A muted community: no push and no sound from it; its feed still shows everything.
          <Text style={styles.chipMuted} accessibilityLabel="Muted" testID="cohortbar.muted">
            🔕
          </Text>
        ) : null}
        <Text style={styles.caret} aria-hidden>
          ⌄
        </Text>
      </Pressable>

      <Sheet visible={open} onClose={() => setOpen(false)} label="Switch community" testID="cohortbar.sheet">
        <Text style={styles.title} accessibilityRole="header">
          Switch community
        </Text>
        <Text style={styles.note}>
          {isOwner ? 'View any community, or all at once.' : 'You can only open communities you belong to.'}
        </Text>
        <FlatList
          style={styles.list}
          data={entries}
          keyExtractor={(e) => (e.kind === 'all' ? 'ALL' : String(e.community.id))}
          renderItem={({ item }) =>
            item.kind === 'all' ? (
              <Row
                label="All communities"
                meta="Owner overview"
                selected={isAllView}
                onPress={() => choose('ALL')}
                testID="cohortbar.row.all"
              />
            ) : (
              <Row
                label={item.community.name}
                // An ended cohort's community is an archive; say so rather than "Community" for every row.
                meta={isReadOnly(item.community, cohorts ?? [], false) ? 'Ended cohort · read-only' : 'Community'}
                muted={mutedIds?.has(item.community.id) ?? false}
                onMute={notify ? () => toggleMute(item.community) : undefined}
                selected={!isAllView && current != null && item.community.id === current.id}
                onPress={() => choose(item.community)}
                testID={`cohortbar.row.${item.community.id}`}
              />
            )
          }
        />
      </Sheet>
    </>
  );
}

const styles = StyleSheet.create({
  chipMuted: { ...glyphFace, fontSize: 15, marginRight: 8 },
  rowChoose: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  rowMute: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 44, paddingHorizontal: 8, marginLeft: 6 },
  rowBell: { ...glyphFace, fontSize: 15 },
  rowBellOff: { opacity: 0.55 },
  rowMuteText: { fontFamily: fonts.semibold, fontSize: 12, color: theme.textSecondary },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(255,255,255,0.07)',
    borderColor: 'rgba(255,255,255,0.12)',
    borderWidth: 1,
    borderRadius: theme.rMd,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  tile: { width: 34, height: 34, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  tileMark: { ...glyphFace, color: theme.navy, fontSize: 14 },
  chipText: { flex: 1, marginHorizontal: 12 },
  chipLabel: { fontFamily: fonts.bold, fontSize: 10, letterSpacing: 1.2, color: 'rgba(244,221,174,0.75)' },
  chipValue: { fontFamily: fonts.semibold, fontSize: 15, color: '#fff', marginTop: 1 },
  caret: { ...glyphFace, color: theme.goldSoft, fontSize: 18, lineHeight: 20, paddingBottom: 6 },
  title: { fontFamily: fonts.display, fontSize: 22, color: theme.ink, letterSpacing: -0.3 },
  note: { fontFamily: fonts.body, fontSize: 13, color: theme.textSecondary, marginTop: 4, marginBottom: 14 },
  list: { maxHeight: 380 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: theme.rMd,
    marginBottom: 6,
    borderWidth: 1,
    borderColor: theme.line,
  },
  rowSelected: { backgroundColor: theme.goldChipBg, borderColor: '#ecd9a8' },
  rowText: { flex: 1 },
  rowLabel: { fontFamily: fonts.semibold, fontSize: 15, color: theme.ink },
  rowMeta: { fontFamily: fonts.body, fontSize: 12, color: theme.textSecondary, marginTop: 2 },
  check: { color: theme.gold2, fontFamily: fonts.bold, fontSize: 17, marginLeft: 10 },
});
