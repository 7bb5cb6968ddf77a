import { useIsFocused, useLocalSearchParams, useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { DmMessage } from '../../data/dm';
import { appOutbox, type OutboxItem } from '../../data/outbox';
import type { MessageReaction, Reaction } from '../../data/reactions';
import { showAlert } from '../../platform/dialogs';
import { useAuth } from '../../state/AuthProvider';
import { useBlocks } from '../../state/BlocksProvider';
import { useCohort } from '../../state/CohortProvider';
import { useNotificationPrefs } from '../../state/NotificationPrefsProvider';
import { useIsOnline } from '../../state/PresenceProvider';
import { Avatar } from '../Avatar';
import { DarkBar } from '../DarkBar';
import { showOptions } from '../OptionsSheet';
import { confirmBlock } from '../safety/block';
import { ensureGuidelinesAccepted } from '../safety/guidelines';
import { openReport } from '../safety/sheets';
import { appPath, type ChatParams } from '../routes';
import { useForeground } from '../useForeground';
import { glyphFace } from '../glyphFonts';
import { WhoReacted, type WhoReactedTarget } from '../reactions/WhoReacted';
import { touchArea } from '../touch';
import { Bubble } from './Bubble';
import { InputBar } from './InputBar';
import { OutboxRows } from './OutboxRows';
import { dayHeadings, PAGE_SIZE, sameId } from './messages';
import { useChatDraft } from './useChatDraft';
import { mayEditMessage, useConversation } from './useConversation';
import { useConversationName } from './useConversationName';
import { useOutbox } from './useOutbox';
import { useConversationOther, useConversationPartner, useTyping } from './usePresence';
import { fonts, theme } from '../theme';

/** How long after a change of the list it scrolls to its end, so the new row is laid out first. */
export const SCROLL_DELAY_MS = 80;
// How long after an earlier page is first drawn the reader's place follows its rows' layout.
const ANCHOR_HOLD_MS = 400;
// How long a landed page may wait for its rows' heights before the reader's place lets go.
const PLACE_LIMIT_MS = 1500;
// Within this many points of the top, scrolling up asks for the earlier page.
const TOP_ZONE = 60;
// How far above a match the chat was opened at the list stops, so the messages before it show.
const FOCUS_MARGIN = 48;
// The rows the list keeps drawn from its top at all times.
const TOP_ROWS = 10;
// While an earlier page is placed, this many rows more than a page stay drawn from the top: the
// page and the rows that were in view, so everything above the reader has its real height.
const PLACING_ROWS = PAGE_SIZE + 30;

const keyOf = (m: DmMessage) => String(m.id);

function param(value: string | string[] | undefined): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  return v === undefined || v === '' ? undefined : v;
}

/** What every row shares: who reads, the names of the two, and what a bubble can do. */
interface RowActions {
  me: string | null;
  names: ReadonlyMap<string, string>;
  onSelect: (message: DmMessage) => void;
  onReact: (message: DmMessage, emoji: Reaction, on: boolean) => void;
  onShowWho: (message: DmMessage) => void;
  onEdit: (message: DmMessage) => void;
  onReport: (message: DmMessage) => void;
}

/** One bubble in the list; drawn again only when its message, side, reactions or selection change. Reports its height. */
const Row = memo(function Row({
  message,
  mine,
  highlighted,
  reactions,
  selected,
  actions,
  onHeight,
  day,
}: {
  message: DmMessage;
  mine: boolean;
  /** The heading of the day this message starts ("Today", "Yesterday", a date), if it starts one. */
  day?: string;
  highlighted: boolean;
  reactions: readonly MessageReaction[] | undefined;
  selected: boolean;
  actions: RowActions;
  onHeight: (id: string, height: number) => void;
}) {
  return (
    <View onLayout={(e) => onHeight(String(message.id), e.nativeEvent.layout.height)}>
      {day ? (
        <Text style={styles.day} accessibilityRole="header" testID={`chat.day.${String(message.id)}`}>
          {day}
        </Text>
      ) : null}
      <Bubble
        message={message}
        mine={mine}
        highlighted={highlighted}
        me={actions.me}
        names={actions.names}
        reactions={reactions}
        selected={selected}
        onSelect={actions.onSelect}
        onReact={actions.onReact}
        onShowWho={actions.onShowWho}
        onEdit={selected && mayEditMessage(message, actions.me) ? actions.onEdit : undefined}
        // A message received can be reported, from the actions its press or long press opens.
        onReport={selected && !mine ? actions.onReport : undefined}
      />
    </View>
  );
});

/** One conversation with another member. */
export function Chat() {
  const params = useLocalSearchParams<ChatParams>();
  const conversationId = param(params.threadId);
  // A search match the chat opens at, instead of at its end.
  const at = param(params.at);
  const name = useConversationName(conversationId);
  const { user, fullName } = useAuth();
  const { current } = useCohort();
  const { prefs, muteThread } = useNotificationPrefs();
  const muted = conversationId != null && prefs.mutedThreads.has(conversationId);
  // The screen stays mounted in the navigator after Back: only the chat in front reads messages.
  const focused = useIsFocused();
  const foreground = useForeground();
  const chat = useConversation(conversationId, user?.id, focused && foreground, at, muted || !prefs.switches.direct_messages);
  useChatDraft(user?.id, conversationId, chat);
  const waiting = useOutbox(conversationId);
  const retryWaiting = useCallback(
    (item: OutboxItem) => {
      // A refusal for the guidelines is answered by accepting them first.
      void ensureGuidelinesAccepted(user?.id ?? null).then((accepted) => {
        if (accepted) appOutbox().retry(item.id);
      });
    },
    [user?.id],
  );
  const discardWaiting = useCallback((item: OutboxItem) => appOutbox().discard(item.id), []);
  const typing = useTyping(conversationId);
  const partner = useConversationPartner(conversationId);
  const online = useIsOnline(partner);
  const other = useConversationOther(conversationId);
  const router = useRouter();
  const { block, blocked } = useBlocks();
  const otherId = other?.kind === 'member' ? other.id : null;
  const shownName = name ?? 'Member';
  const openMenu = () => {
    if (otherId === null) return;
    showOptions(shownName, [
      { text: `Report ${shownName}`, onPress: () => openReport({ kind: 'member', id: otherId, title: `Report ${shownName}` }) },
      ...(blocked.has(otherId)
        ? []
        : [
            {
              text: `Block ${shownName}`,
              style: 'destructive' as const,
              // The conversation leaves the list with the block: back to the list.
              onPress: () => confirmBlock(shownName, () => block(otherId, shownName), () => router.replace(appPath('messages'))),
            },
          ]),
      { text: 'Cancel', style: 'cancel' },
    ]);
  };
  const { heard, typed } = typing;
  const setInput = chat.setInput;
  const onChangeText = useCallback(
    (text: string) => {
      setInput(text);
      if (text.trim() !== '') typed();
    },
    [setInput, typed],
  );
  // Their message ends their "typing…".
  const last = chat.messages[chat.messages.length - 1];
  const lastId = last ? String(last.id) : null;
  const lastSender = last?.sender_id ?? null;
  useEffect(() => {
    if (lastId !== null) heard(lastSender);
  }, [lastId, lastSender, heard]);

  const scroller = useRef<FlatList<DmMessage>>(null);
  const offset = useRef(0);
  // What the reader's place is measured from: the height of the control above the first row and
  // each drawn row's height, by message id.
  const headerHeight = useRef(0);
  const heights = useRef(new Map<string, number>());
  const held = useRef(chat.messages);
  // The first message shown when an earlier page was asked for, and how far below its top the
  // reader was: the page lands above it, and the reader stays at the same distance from it. The
  // list only estimates the heights of rows it has not drawn, so the place is worked out from the
  // drawn heights of the page's rows, which stay drawn while it is placed. Size changes before the
  // page is drawn (the loading indicator taking the button's place) must not use the anchor up,
  // so it waits for the prepend count to move; then, for a moment, it follows the rows as they
  // settle.
  const anchor = useRef<{ id: string; fromFirst: number; prepends: number; placed?: boolean } | null>(null);
  const release = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [placing, setPlacing] = useState(false);
  const seenPrepends = useRef(chat.prependCount);
  const prepends = useRef(chat.prependCount);
  const releaseAfter = useCallback((ms: number) => {
    const a = anchor.current;
    clearTimeout(release.current);
    release.current = setTimeout(() => {
      if (anchor.current !== a) return;
      anchor.current = null;
      setPlacing(false);
    }, ms);
  }, []);

  const place = useCallback(() => {
    const a = anchor.current;
    if (!a || prepends.current === a.prepends) return;
    const list = held.current;
    const at = list.findIndex((m) => String(m.id) === a.id);
    if (at < 0) {
      anchor.current = null;
      setPlacing(false);
      return;
    }
    let above = headerHeight.current;
    for (let i = 0; i < at; i++) {
      const h = heights.current.get(String(list[i].id));
      if (h === undefined) return; // the page is not all drawn yet
      above += h;
    }
    if (!a.placed) {
      a.placed = true;
      releaseAfter(ANCHOR_HOLD_MS);
    }
    const y = Math.max(0, above + a.fromFirst);
    if (Math.abs(y - offset.current) < 1) return;
    offset.current = y;
    scroller.current?.scrollToOffset({ offset: y, animated: false });
  }, [releaseAfter]);

  // Layout events come after the commit, so the layout handlers always see the drawn list.
  useLayoutEffect(() => {
    const landed = prepends.current !== chat.prependCount;
    prepends.current = chat.prependCount;
    held.current = chat.messages;
    // Rows that never report a height (the list drew others instead) must not hold the place,
    // nor the scrolling that asks for pages, for ever.
    if (landed && anchor.current && !anchor.current.placed) releaseAfter(PLACE_LIMIT_MS);
  }, [chat.prependCount, chat.messages, releaseAfter]);
  useEffect(() => () => clearTimeout(release.current), []);

  // The list only draws the rows near the reader, and a row's height is an estimate until it is
  // drawn: the end it scrolls to moves as the last rows are measured, so for a moment after a
  // scroll to the end every change of size goes to the end again.
  const endHold = useRef(0);

  // Opened at a match: once the rows above it have their heights, the list goes to it (a little
  // above, so what led up to it shows too), and only then follows new messages to its end again.
  const placedFocus = useRef<string | null>(null);
  const focusPending = useCallback(
    () => chat.focused !== null && placedFocus.current !== `${conversationId}#${chat.focused}`,
    [chat.focused, conversationId],
  );
  const placeFocus = useCallback(() => {
    const id = chat.focused;
    const key = `${conversationId}#${id}`;
    if (id === null || placedFocus.current === key) return;
    const list = held.current;
    const at = list.findIndex((m) => String(m.id) === id);
    if (at < 0) return;
    let above = headerHeight.current;
    for (let i = 0; i < at; i++) {
      const h = heights.current.get(String(list[i].id));
      if (h === undefined) return;
      above += h;
    }
    if (heights.current.get(id) === undefined) return;
    placedFocus.current = key;
    endHold.current = 0;
    const y = Math.max(0, above - FOCUS_MARGIN);
    offset.current = y;
    scroller.current?.scrollToOffset({ offset: y, animated: false });
  }, [chat.focused, conversationId]);

  const count = chat.messages.length;
  const seenAppends = useRef(chat.appendCount);
  useEffect(() => {
    if (seenPrepends.current !== chat.prependCount) {
      // An earlier page changes the count too, but the reader stays where they are.
      seenPrepends.current = chat.prependCount;
      return;
    }
    // So does a later page, asked for while reading an older part; and the messages around a
    // match the chat was opened at are scrolled to that match instead.
    if (seenAppends.current !== chat.appendCount) {
      seenAppends.current = chat.appendCount;
      return;
    }
    if (focusPending()) return;
    const timer = setTimeout(() => {
      endHold.current = Date.now() + ANCHOR_HOLD_MS;
      scroller.current?.scrollToEnd({ animated: true });
    }, SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [count, chat.prependCount, chat.appendCount, focusPending]);

  const loadEarlier = async () => {
    if (chat.loadingEarlier || !chat.hasEarlier) return;
    const first = chat.messages[0];
    if (!first) return;
    endHold.current = 0;
    anchor.current = { id: String(first.id), fromFirst: offset.current - headerHeight.current, prepends: prepends.current };
    setPlacing(true);
    const added = await chat.loadEarlier();
    if (!added) {
      anchor.current = null;
      setPlacing(false);
    }
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = e.nativeEvent.contentOffset.y;
    const movingUp = y < offset.current;
    offset.current = y;
    const a = anchor.current;
    // Until the page is placed, the reader's own scrolling moves their place.
    if (a && !a.placed && prepends.current === a.prepends) a.fromFirst = y - headerHeight.current;
    // Only a move towards the top counts: the first scroll to the end starts at 0 too. While a
    // page is being put in place the reader is still at the top, and that asks for nothing.
    if (movingUp && y <= TOP_ZONE && !anchor.current) void loadEarlier();
  };

  const onContentSizeChange = () => {
    if (anchor.current) place();
    else if (focusPending()) placeFocus();
    else if (Date.now() <= endHold.current) scroller.current?.scrollToEnd({ animated: false });
  };

  const onRowHeight = useCallback((id: string, height: number) => {
    heights.current.set(id, height);
    if (anchor.current) place();
    else placeFocus();
  }, [place, placeFocus]);

  const userId = user?.id;
  const highlightId = chat.focused;
  const [selected, setSelected] = useState<string | null>(null);
  const [who, setWho] = useState<WhoReactedTarget | null>(null);
  const { react, startEdit, reactions } = chat;
  // Worked out again whenever the list changes: a chat left open over midnight keeps its
  // headings from before until the next message.
  const days = useMemo(() => dayHeadings(chat.messages), [chat.messages]);
  const names = useMemo(() => {
    const m = new Map<string, string>();
    if (partner && name) m.set(partner, name);
    if (userId && fullName) m.set(userId, fullName);
    return m;
  }, [partner, name, userId, fullName]);
  const actions = useMemo<RowActions>(
    () => ({
      me: userId ?? null,
      names,
      onSelect: (m) => setSelected((s) => (s === String(m.id) ? null : String(m.id))),
      onReact: (m, emoji, on) => {
        setSelected(null);
        void react(String(m.id), emoji, on);
      },
      onShowWho: (m) =>
        setWho({
          kind: 'message',
          reactors: (reactions.get(String(m.id)) ?? []).map((r) => ({ name: names.get(r.user_id) ?? 'Member', emoji: r.emoji })),
        }),
      onEdit: (m) => {
        setSelected(null);
        startEdit(m);
      },
      onReport: (m) => {
        setSelected(null);
        openReport({ kind: 'message', id: String(m.id), title: 'Report message' });
      },
    }),
    [userId, names, react, reactions, startEdit],
  );
  // Stable while the member is, so a row is drawn again only when its own message changes.
  const renderItem = useCallback<ListRenderItem<DmMessage>>(
    ({ item }) => (
      <Row
        message={item}
        mine={sameId(item.sender_id, userId)}
        highlighted={highlightId === String(item.id)}
        reactions={reactions.get(String(item.id))}
        selected={selected === String(item.id)}
        actions={actions}
        onHeight={onRowHeight}
        day={days.get(String(item.id))}
      />
    ),
    [userId, onRowHeight, highlightId, reactions, selected, actions, days],
  );
  const toggleMute = () => {
    if (!conversationId) return;
    void muteThread(conversationId, !muted).then((refused) => {
      if (refused) showAlert('Not saved', refused);
    });
  };

  const empty = count === 0 && waiting.length === 0;
  return (
    <View style={styles.screen} testID="chat.screen">
      <DarkBar fallback={appPath('messages')} backTestID="chat.back">
        <Avatar name={name ?? 'Member'} size={38} square={false} online={online} onlineTestID="chat.online" />
        <View style={styles.who}>
          <Text style={styles.name} numberOfLines={1} testID="chat.name">
            {name ?? ''}
          </Text>
          {typing.otherTyping ? (
            <Text style={[styles.role, styles.typing]} testID="chat.typing" accessibilityLiveRegion="polite">
              typing…
            </Text>
          ) : (
            <Text style={styles.role}>
              {other?.kind === 'gone' ? 'Account deleted' : muted ? 'Muted · no sound or push' : 'Community member'}
            </Text>
          )}
        </View>
        <Pressable
          onPress={toggleMute}
          style={styles.mute}
          accessibilityRole="switch"
          accessibilityLabel="Mute this conversation"
          accessibilityState={{ checked: muted }}
          aria-checked={muted}
          testID="chat.mute"
        >
          <Text style={[styles.muteGlyph, muted && styles.muted]} testID={muted ? 'chat.muted' : 'chat.unmuted'}>
            {muted ? '🔕' : '🔔'}
          </Text>
        </Pressable>
        {otherId !== null ? (
          <Pressable
            onPress={openMenu}
            hitSlop={10}
            style={styles.menu}
            accessibilityRole="button"
            accessibilityLabel="Conversation options"
            testID="chat.menu"
          >
            <Text style={styles.menuGlyph}>⋯</Text>
          </Pressable>
        ) : null}
      </DarkBar>
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined}
      >
        <FlatList
          ref={scroller}
          data={chat.messages}
          keyExtractor={keyOf}
          renderItem={renderItem}
          style={styles.list}
          contentContainerStyle={[styles.listContent, empty && styles.listEmpty]}
          onScroll={onScroll}
          scrollEventThrottle={32}
          onContentSizeChange={onContentSizeChange}
          keyboardShouldPersistTaps="handled"
          // Rows near the reader only, drawn in small batches, so a long conversation scrolls
          // without dropped frames (bench/app-web.ts).
          initialNumToRender={placing || chat.focused !== null ? PLACING_ROWS : TOP_ROWS}
          windowSize={7}
          maxToRenderPerBatch={6}
          updateCellsBatchingPeriod={50}
          ListHeaderComponent={
            <View
              onLayout={(e) => {
                headerHeight.current = e.nativeEvent.layout.height;
                if (anchor.current) place();
              }}
            >
              {chat.loadingEarlier ? (
                <ActivityIndicator color={theme.gold} style={styles.earlier} testID="chat.earlier.loading" />
              ) : chat.hasEarlier ? (
                <Pressable onPress={() => void loadEarlier()} style={styles.earlier} testID="chat.earlier" hitSlop={8}>
                  <Text style={styles.earlierText}>Load earlier messages</Text>
                </Pressable>
              ) : null}
            </View>
          }
          ListEmptyComponent={
            <Text style={styles.start} testID="chat.empty">
              This is the start of your conversation.
            </Text>
          }
          // The bottom padding as a footer: the list counts it when it works out where its end is.
          // Opened at an older message, the footer offers what came after it.
          ListFooterComponent={
            <View style={styles.listEnd}>
              {chat.hasLater || chat.loadingLater ? null : (
                <OutboxRows items={waiting} me={userId ?? null} names={names} onRetry={retryWaiting} onDiscard={discardWaiting} />
              )}
              {chat.loadingLater ? (
                <ActivityIndicator color={theme.gold} style={styles.later} testID="chat.later.loading" />
              ) : chat.hasLater ? (
                <Pressable
                  onPress={() => void chat.loadLater()}
                  style={styles.later}
                  accessibilityRole="button"
                  testID="chat.later"
                  hitSlop={8}
                >
                  <Text style={styles.earlierText}>Show newer messages</Text>
                </Pressable>
              ) : null}
            </View>
          }
          testID="chat.list"
          // In a browser the list is a named region the keyboard can reach and scroll.
          {...(Platform.OS === 'web' ? { role: 'region' as const, 'aria-label': 'Messages', focusable: true } : null)}
        />
        {chat.error ? (
          <Text style={styles.error} testID="chat.error">
            {chat.error}
          </Text>
        ) : null}
        {other?.kind === 'gone' ? (
          <Text style={styles.gone} testID="chat.gone">
            This member has deleted their account. You can still read your conversation.
          </Text>
        ) : (
          <InputBar
            value={chat.input}
            onChangeText={onChangeText}
            onSend={() => void chat.send()}
            onPick={chat.pick}
            groupId={current?.id ?? null}
            editing={chat.editing !== null}
            onCancelEdit={chat.cancelEdit}
            attachments={chat.attachments}
          />
        )}
      </KeyboardAvoidingView>
      <WhoReacted target={who} onClose={() => setWho(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.paper },
  who: { flex: 1, marginLeft: 10, minWidth: 0 },
  name: { fontFamily: fonts.bold, fontSize: 16, color: '#fff' },
  role: { fontFamily: fonts.medium, fontSize: 12, color: 'rgba(255,255,255,0.6)', marginTop: 1 },
  typing: { color: theme.gold, fontStyle: 'italic' },
  mute: touchArea(40, 40),
  muteGlyph: { ...glyphFace, fontSize: 18 },
  muted: { opacity: 0.75 },
  body: { flex: 1 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 16 },
  listEnd: { minHeight: 8 },
  day: {
    alignSelf: 'center',
    fontFamily: fonts.semibold,
    fontSize: 12,
    color: theme.textSecondary,
    marginTop: 6,
    marginBottom: 12,
  },
  later: { alignSelf: 'center', paddingVertical: 8, marginBottom: 8 },
  listEmpty: { flexGrow: 1, justifyContent: 'center' },
  start: { textAlign: 'center', fontFamily: fonts.body, fontSize: 14, color: theme.textSecondary },
  earlier: { alignSelf: 'center', paddingVertical: 8, marginBottom: 8 },
  earlierText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.gold2 },
  menu: { paddingHorizontal: 6, ...touchArea(30, 30), justifyContent: 'center' },
  menuGlyph: { fontSize: 22, lineHeight: 24, color: '#fff', fontFamily: fonts.bold },
  gone: {
    textAlign: 'center',
    fontFamily: fonts.medium,
    fontSize: 13.5,
    color: theme.textSecondary,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 28,
    backgroundColor: theme.card,
    borderTopWidth: 1,
    borderTopColor: theme.line,
  },
  error: { textAlign: 'center', fontFamily: fonts.medium, fontSize: 13, color: theme.red, paddingHorizontal: 16, paddingVertical: 6 },
});
