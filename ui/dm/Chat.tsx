import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useLayoutEffect, useRef } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useAuth } from '../../state/AuthProvider';
import { Avatar } from '../Avatar';
import { Bubble } from './Bubble';
import { InputBar } from './InputBar';
import { DarkBar, goBack } from './parts';
import { sameId } from './messages';
import { useConversation } from './useConversation';
import { fonts, theme } from '../theme';

/** How long after a change of the list it scrolls to its end, so the new row is laid out first. */
export const SCROLL_DELAY_MS = 80;
// How long after an earlier page is first drawn the reader's place follows its rows' layout.
const ANCHOR_HOLD_MS = 400;
// Within this many points of the top, scrolling up asks for the earlier page.
const TOP_ZONE = 60;

function param(value: string | string[] | undefined): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  return v === undefined || v === '' ? undefined : v;
}

/** One conversation with another member. */
export function Chat() {
  const router = useRouter();
  const params = useLocalSearchParams<{ threadId?: string | string[]; name?: string | string[] }>();
  const threadId = param(params.threadId);
  const name = param(params.name);
  const { user } = useAuth();
  const chat = useConversation(threadId, user?.id);

  const scroller = useRef<ScrollView>(null);
  const contentHeight = useRef(0);
  const offset = useRef(0);
  // The content height when an earlier page was asked for: the page lands above the reader, who
  // is then moved down by exactly its height. Size changes before the page is drawn (the loading
  // indicator taking the button's place) must not use the anchor up, so it waits for the prepend
  // count to move; then, for a moment, it keeps the reader at the same distance from the bottom
  // while the page's rows settle.
  const anchor = useRef<{ height: number; prepends: number; fromBottom?: number; until?: number } | null>(null);
  const seenPrepends = useRef(chat.prependCount);
  const prepends = useRef(chat.prependCount);
  // Layout events come after the commit, so the size handler always sees the drawn count.
  useLayoutEffect(() => {
    prepends.current = chat.prependCount;
  }, [chat.prependCount]);

  const count = chat.messages.length;
  useEffect(() => {
    if (seenPrepends.current !== chat.prependCount) {
      // An earlier page changes the count too, but the reader stays where they are.
      seenPrepends.current = chat.prependCount;
      return;
    }
    const timer = setTimeout(() => scroller.current?.scrollToEnd({ animated: true }), SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [count, chat.prependCount]);

  const loadEarlier = async () => {
    if (chat.loadingEarlier || !chat.hasEarlier) return;
    anchor.current = { height: contentHeight.current, prepends: prepends.current };
    const added = await chat.loadEarlier();
    if (!added) anchor.current = null;
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = e.nativeEvent.contentOffset.y;
    const movingUp = y < offset.current;
    offset.current = y;
    // Only a move towards the top counts: the first scroll to the end starts at 0 too.
    if (movingUp && y <= TOP_ZONE) void loadEarlier();
  };

  const onContentSizeChange = (_w: number, h: number) => {
    contentHeight.current = h;
    const a = anchor.current;
    if (!a || prepends.current === a.prepends) return;
    const now = Date.now();
    let y: number;
    if (a.fromBottom === undefined) {
      y = Math.max(0, offset.current + (h - a.height));
      a.fromBottom = h - y;
      a.until = now + ANCHOR_HOLD_MS;
    } else if (now > (a.until ?? 0)) {
      anchor.current = null;
      return;
    } else {
      y = Math.max(0, h - a.fromBottom);
    }
    offset.current = y;
    scroller.current?.scrollTo({ y, animated: false });
  };

  const empty = count === 0;
  return (
    <View style={styles.screen} testID="chat.screen">
      <DarkBar onBack={() => goBack(router, '/(app)/messages')} backTestID="chat.back">
        <Avatar name={name ?? 'Member'} size={38} square={false} />
        <View style={styles.who}>
          <Text style={styles.name} numberOfLines={1} testID="chat.name">
            {name ?? ''}
          </Text>
          <Text style={styles.role}>Community member</Text>
        </View>
      </DarkBar>
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined}
      >
        <ScrollView
          ref={scroller}
          style={styles.list}
          contentContainerStyle={[styles.listContent, empty && styles.listEmpty]}
          onScroll={onScroll}
          scrollEventThrottle={32}
          onContentSizeChange={onContentSizeChange}
          keyboardShouldPersistTaps="handled"
          testID="chat.list"
        >
          {chat.loadingEarlier ? (
            <ActivityIndicator color={theme.gold} style={styles.earlier} testID="chat.earlier.loading" />
          ) : chat.hasEarlier ? (
            <Pressable onPress={() => void loadEarlier()} style={styles.earlier} testID="chat.earlier" hitSlop={8}>
              <Text style={styles.earlierText}>Load earlier messages</Text>
            </Pressable>
          ) : null}
          {empty ? (
            <Text style={styles.start} testID="chat.empty">
              This is the start of your conversation.
            </Text>
          ) : (
            chat.messages.map((m) => <Bubble key={String(m.id)} message={m} mine={sameId(m.sender_id, user?.id)} />)
          )}
        </ScrollView>
        {chat.error ? (
          <Text style={styles.error} testID="chat.error">
            {chat.error}
          </Text>
        ) : null}
        <InputBar value={chat.input} onChangeText={chat.setInput} onSend={() => void chat.send()} />
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  who: { flex: 1, marginLeft: 10, minWidth: 0 },
  name: { fontFamily: fonts.bold, fontSize: 16, color: '#fff' },
  role: { fontFamily: fonts.medium, fontSize: 12, color: 'rgba(255,255,255,0.6)', marginTop: 1 },
  body: { flex: 1 },
  list: { flex: 1 },
  listContent: { padding: 16, paddingBottom: 8 },
  listEmpty: { flexGrow: 1, justifyContent: 'center' },
  start: { textAlign: 'center', fontFamily: fonts.body, fontSize: 14, color: theme.textSecondary },
  earlier: { alignSelf: 'center', paddingVertical: 8, marginBottom: 8 },
  earlierText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.gold2 },
  error: { textAlign: 'center', fontFamily: fonts.medium, fontSize: 13, color: theme.red, paddingHorizontal: 16, paddingVertical: 6 },
});
