import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { byConversation, searchMessages, searchText, type MessageMatch } from '../../data/search';
import { useAuth } from '../../state/AuthProvider';
import { isArchiveOnly } from '../../state/cohortDates';
import { useCohort } from '../../state/CohortProvider';
import { AppHeader } from '../AppHeader';
import { chatHref } from '../routes';
import { ConversationMatches } from '../search/MatchRows';
import { SearchField } from '../search/SearchField';
import { useTypeahead } from '../search/typeahead';
import { ConversationList } from './ConversationList';
import { ConversationRow } from './ConversationRow';
import { EmptyState } from './parts';
import { useConversations } from './useConversations';
import { fonts, theme } from '../theme';

const runSearch = (q: string) => searchMessages(q);

/** The Messages tab: the member's conversations in the order the backend gives them, and a search of them. */
export function Messages() {
  const router = useRouter();
  const { user, isOwner } = useAuth();
  const { groups: communities, cohorts, loaded } = useCohort();
  // A member left with ended cohorts only can read old conversations but write to nobody.
  const archiveOnly = loaded && isArchiveOnly(communities, cohorts, isOwner);
  const userId = user?.id ?? null;
  const conversations = useConversations();
  const [searchInput, setSearchInput] = useState('');
  const searching = searchText(searchInput) !== '';
  // The search belongs to the member signed in; another member starts afresh.
  const search = useTypeahead(searchInput, userId ?? 'none', runSearch);
  const groups = useMemo(() => byConversation(search.answer?.result ?? []), [search.answer]);
  const names = useMemo(() => new Map(conversations.map((c) => [String(c.thread_id), c.other_name])), [conversations]);
  const nameOf = useCallback((threadId: string) => names.get(threadId) ?? 'Member', [names]);
  const openMatch = useCallback(
    (m: MessageMatch) => router.push(chatHref(String(m.thread_id), nameOf(String(m.thread_id)), String(m.id))),
    [router, nameOf],
  );

  return (
    <View style={styles.screen} testID="messages.screen">
      <AppHeader greeting="Your conversations" title="Messages" />
      <View style={styles.searchBar}>
        <SearchField
          value={searchInput}
          onChangeText={setSearchInput}
          placeholder="Search your messages"
          searching={search.searching}
          label="Search your messages"
          testID="messages.search"
        />
      </View>
      {searching ? (
        <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled" testID="messages.matches">
          {search.answer === null && search.searching ? (
            <ActivityIndicator color={theme.gold} style={styles.wait} accessibilityLabel="Searching" testID="messages.matches.loading" />
          ) : null}
          {search.answer?.result === null ? (
            <Text style={styles.failed} accessibilityRole="alert" testID="messages.matches.failed">
              Could not search just now. Check your connection and try again.
            </Text>
          ) : null}
          {search.answer?.result?.length === 0 ? (
            <EmptyState
              glyph="✉"
              title="No messages match"
              line={`Nothing in your conversations matches “${search.answer.query}”.`}
              testID="messages.matches.empty"
            />
          ) : null}
          {groups.map((g) => (
            <ConversationMatches
              key={String(g.threadId)}
              name={nameOf(String(g.threadId))}
              matches={g.matches}
              userId={userId}
              onPress={openMatch}
            />
          ))}
        </ScrollView>
      ) : (
        <ConversationList
          conversations={conversations}
          Row={ConversationRow}
          empty={{
            glyph: '✉',
            title: 'No messages yet',
            line: archiveOnly
              ? 'Your cohorts have ended. Their communities are read-only archives, so new messages cannot be sent from them.'
              : 'Open the Members tab and tap someone to start a conversation.',
            testID: 'messages.empty',
          }}
          testID="messages.list"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  searchBar: { paddingHorizontal: 16, paddingTop: 14, marginBottom: -14 },
  // The floating tab bar covers the last 120 points.
  list: { padding: 16, paddingBottom: 120 },
  wait: { marginTop: 28 },
  failed: { fontFamily: fonts.medium, fontSize: 14, lineHeight: 20, color: theme.red, textAlign: 'center', marginTop: 24 },
});
