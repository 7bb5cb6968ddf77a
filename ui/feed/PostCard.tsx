import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { AttachmentGallery } from '../attachments/Gallery';
import type { CommunityPost } from '../../data/posts';
import type { PinnedReach } from '../../data/insights';
import type { Reaction } from '../../data/reactions';
import { mayEdit } from './postMenu';
import { Avatar } from '../Avatar';
import { MentionText } from '../mentions/MentionText';
import { ReactionBar } from '../reactions/ReactionBar';
import { fonts, shadow, theme } from '../theme';
import { touchArea } from '../touch';
import { timeAgo } from '../time';
import { drawnReplies } from './replies';

/** What a card needs to know about the reader and the community to draw its controls. */
export interface FeedViewer {
  userId: string | null;
  moderator: boolean;
  writingOpen: boolean;
  /** Opens the editor on a post (absent where nothing may be written). */
  onEdit?: (post: CommunityPost) => void;
  /** Whether a user id is the tutor of the current community's course. */
  authorTutor: (userId: string | null) => boolean;
}

export interface PostCardProps {
  post: CommunityPost;
  hero?: boolean;
  /** For a moderator, under a pinned post: how many of the community's students were shown it. */
  seen?: PinnedReach;
  viewer: FeedViewer;
  onReply: (post: CommunityPost) => void;
  onMenu: (item: CommunityPost) => void;
  /** A post or reply to draw marked (the search match a thread was opened at). */
  highlightId?: string | null;
  /** Where each reply row lies within the card, as it is laid out (for scrolling one into view). */
  onReplyLayout?: (replyId: string, y: number) => void;
  /** Adds or takes back the reader's reaction on the post or one of its replies. */
  onReact: (item: CommunityPost, emoji: Reaction, on: boolean) => void;
  /** Opens who reacted to the post or reply. */
  onShowWho: (item: CommunityPost) => void;
}

/** Drawn after the time of a post whose text was changed after it was written. */
export const EDITED_MARK = 'edited';

function whenText(post: CommunityPost): string {
  return post.edited ? `${timeAgo(post.created_at)} · ${EDITED_MARK}` : timeAgo(post.created_at);
}

/** Drawn in place of a post removed while it had replies; nothing of its author is shown. */
export const REMOVED_POST_TEXT = 'This post was removed';
/** Drawn in place of a post whose author deleted their account while others had replied under it. */
export const DELETED_MEMBER_POST_TEXT = 'Post from a deleted member';
export const DELETED_MEMBER_REPLY_TEXT = 'Reply from a deleted member';
/** Drawn where a reply of a member the reader blocked sits. */
export const BLOCKED_REPLY_TEXT = 'Reply from a member you blocked';
/** Under a post that members' reports hid, for its author and the moderators, who alone see it. */
export const HIDDEN_POST_TEXT = 'Hidden from the community after reports, until a moderator looks at it';

/** What stands in for a post's words when it has none to show: why, or null to show its text. */
export function standIn(post: CommunityPost): string | null {
  if (post.blocked) return BLOCKED_REPLY_TEXT;
  if (!post.removed) return null;
  if (post.user_id === null) return post.parent_id == null ? DELETED_MEMBER_POST_TEXT : DELETED_MEMBER_REPLY_TEXT;
  return REMOVED_POST_TEXT;
}

/** A post with words and an author the reader can see: the others show no name, no avatar, no menu. */
const shown = (item: CommunityPost) => !item.removed && !item.blocked;

function canOpenMenu(item: CommunityPost, viewer: FeedViewer): boolean {
  // a placeholder has nothing left to pin, delete or report: it stays for its replies
  if (!shown(item)) return false;
  // a member's own post: delete it; anyone else's: report it (and block its author)
  return viewer.moderator || viewer.userId != null;
}

function Body({
  post,
  style,
  lines,
  viewer,
  tone = 'light',
}: {
  post: CommunityPost;
  style: object;
  lines?: number;
  viewer: FeedViewer;
  tone?: 'light' | 'dark';
}) {
  const instead = standIn(post);
  if (instead !== null) {
    return (
      <Text
        style={[style, styles.removed]}
        numberOfLines={lines}
        testID={post.blocked ? `feed.post.${post.id}.blocked` : `feed.post.${post.id}.removed`}
      >
        {instead}
      </Text>
    );
  }
  return (
    <>
      {post.content !== '' || !post.attachments ? (
        <MentionText
          text={post.content}
          names={mentionMap(post)}
          meId={viewer.userId}
          tone={tone}
          style={style}
          numberOfLines={lines}
          testID={`feed.post.${post.id}.text`}
        />
      ) : null}
      {/* a compact row (a pinned post's reply) is words only */}
      {lines === undefined ? (
        <AttachmentGallery attachments={post.attachments} dark={tone === 'dark'} testID={`feed.post.${post.id}.attachments`} />
      ) : null}
      {post.hidden ? (
        <Text style={tone === 'dark' ? styles.heroHidden : styles.hidden} testID={`feed.post.${post.id}.hidden`}>
          {HIDDEN_POST_TEXT}
        </Text>
      ) : null}
    </>
  );
}

const maps = new WeakMap<object, Map<string, string>>();
/** The post's mentioned names as a map, made once per post object. */
function mentionMap(post: CommunityPost): Map<string, string> {
  let m = maps.get(post.mentions);
  if (!m) {
    m = new Map(Object.entries(post.mentions));
    maps.set(post.mentions, m);
  }
  return m;
}

/** The reactions under a post or reply: counts for everyone, taps while writing is open. */
function Reactions({
  item,
  viewer,
  onReact,
  onShowWho,
  dark = false,
}: {
  item: CommunityPost;
  viewer: FeedViewer;
  onReact: PostCardProps['onReact'];
  onShowWho: PostCardProps['onShowWho'];
  dark?: boolean;
}) {
  if (!shown(item)) return null;
  return (
    <ReactionBar
      reactions={item.reactions}
      onToggle={viewer.writingOpen ? (emoji, on) => onReact(item, emoji, on) : undefined}
      onShowWho={item.reactions.length > 0 ? () => onShowWho(item) : undefined}
      dark={dark}
      testID={`feed.post.${item.id}.reactions`}
    />
  );
}

/** "Edit" on a post the reader may change: their own, or, for a moderator, a pinned one. */
function EditButton({ post, viewer, style, touch }: { post: CommunityPost; viewer: FeedViewer; style: object; touch: object }) {
  if (!viewer.onEdit || !mayEdit(post, viewer)) return null;
  const edit = viewer.onEdit;
  return (
    <Pressable
      onPress={() => edit(post)}
      hitSlop={8}
      style={[touch, styles.editButton]}
      accessibilityRole="button"
      accessibilityLabel="Edit post"
      testID={`feed.post.${post.id}.edit`}
    >
      <Text style={style}>✎  Edit</Text>
    </Pressable>
  );
}

function replyCount(n: number): string {
  return `${n} ${n === 1 ? 'reply' : 'replies'}`;
}

function MenuButton({ item, onMenu, tone }: { item: CommunityPost; onMenu: (i: CommunityPost) => void; tone: string }) {
  return (
    <Pressable
      onPress={() => onMenu(item)}
      hitSlop={10}
      style={styles.menu}
      accessibilityRole="button"
      accessibilityLabel="Post options"
      testID={`feed.post.${item.id}.menu`}
    >
      <Text style={[styles.menuGlyph, { color: tone }]}>⋯</Text>
    </Pressable>
  );
}

/**
 * One reply under an ordinary card, drawn one level deep whatever it answers: a reply to a reply
 * names whom it answers. Its Reply answers this reply (its author is the one addressed), and the
 * answer lands among the others, one level deep too.
 */
export const Reply = memo(function Reply({
  reply,
  replyingTo,
  viewer,
  onReply,
  onMenu,
  onReact,
  onShowWho,
  highlighted = false,
  onLayoutY,
}: {
  reply: CommunityPost;
  replyingTo: string | null;
  viewer: FeedViewer;
  onReply: (reply: CommunityPost) => void;
  onMenu: (item: CommunityPost) => void;
  onReact: PostCardProps['onReact'];
  onShowWho: PostCardProps['onShowWho'];
  highlighted?: boolean;
  onLayoutY?: (y: number) => void;
}) {
  const tutor = viewer.authorTutor(reply.user_id);
  return (
    <View
      style={[styles.reply, highlighted && styles.replyHighlighted]}
      onLayout={onLayoutY ? (e) => onLayoutY(e.nativeEvent.layout.y) : undefined}
      testID={`feed.reply.${reply.id}`}
      accessibilityHint={highlighted ? 'The reply the search found' : undefined}
    >
      <View style={styles.replyBar} />
      <View style={styles.replyMain}>
        <View style={styles.replyHead}>
          {shown(reply) ? <Avatar name={reply.author_name} size={26} /> : null}
          <Text style={styles.replyName} numberOfLines={1}>
            {shown(reply) ? reply.author_name : ''}
            {tutor && shown(reply) ? <Text style={styles.replyTutor}>{'  · Tutor'}</Text> : null}
          </Text>
          <Text style={styles.replyTime} testID={`feed.post.${reply.id}.time`}>
            {whenText(reply)}
          </Text>
          {canOpenMenu(reply, viewer) ? <MenuButton item={reply} onMenu={onMenu} tone={theme.faint} /> : null}
        </View>
        {replyingTo != null ? (
          <Text style={styles.replyingTo} numberOfLines={1} testID={`feed.reply.${reply.id}.to`}>
            {`Replying to ${replyingTo}`}
          </Text>
        ) : null}
        <Body post={reply} style={styles.replyContent} viewer={viewer} />
        <Reactions item={reply} viewer={viewer} onReact={onReact} onShowWho={onShowWho} />
        {/* A placeholder (removed, blocked) names nobody to answer; the thread's own Reply stays. */}
        {viewer.writingOpen && shown(reply) ? (
          <Pressable
            onPress={() => onReply(reply)}
            hitSlop={8}
            style={styles.replyOnReply}
            accessibilityRole="button"
            accessibilityLabel={`Reply to ${reply.author_name}`}
            testID={`feed.reply.${reply.id}.reply`}
          >
            <Text style={styles.replyOnReplyText}>↩  Reply</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
});

function HeroCard({ post, seen, viewer, onReply, onMenu, onReact, onShowWho }: PostCardProps) {
  const replies = drawnReplies(post);
  return (
    <Pressable
      onLongPress={() => onMenu(post)}
      accessibilityRole="button"
      // A browser draws a button role as <button>, and the card holds its own Reply button: a
      // button inside a button is not valid HTML. On the web the card is a labelled group.
      role={Platform.OS === 'web' ? 'group' : undefined}
      accessibilityLabel={`Pinned post by ${post.author_name}`}
      accessibilityHint="Long press for post options"
      testID={`feed.post.${post.id}`}
      style={styles.heroOuter}
    >
      <LinearGradient colors={[theme.navy2, theme.navy]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.hero}>
        <LinearGradient
          colors={['rgba(224,165,59,0.14)', 'rgba(224,165,59,0)']}
          start={{ x: 1, y: 0 }}
          end={{ x: 0.5, y: 0.45 }}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
        {/* the count shares the tag's line, so a moderator's card is no taller than a reader's */}
        <View style={styles.tagLine}>
          <Text style={styles.pinTag}>★  PINNED</Text>
          {seen ? (
            <Text style={styles.heroSeen} numberOfLines={1} testID={`feed.post.${post.id}.seen`}>
              {`Seen by ${seen.seen} of ${seen.members}`}
            </Text>
          ) : null}
        </View>
        <Body post={post} style={styles.heroContent} viewer={viewer} tone="dark" />
        <Reactions item={post} viewer={viewer} onReact={onReact} onShowWho={onShowWho} dark />
        <View style={styles.heroFoot}>
          <Avatar name={post.author_name} size={28} square={false} />
          <Text style={styles.heroMeta} numberOfLines={1}>
            <Text style={styles.heroName}>{post.author_name}</Text>
            {`  ·  ${whenText(post)}`}
          </Text>
          {viewer.writingOpen ? (
            <Pressable
              onPress={() => onReply(post)}
              hitSlop={8}
              style={styles.heroReplyButton}
              accessibilityRole="button"
              accessibilityLabel={`Reply to ${post.author_name}`}
              testID={`feed.post.${post.id}.reply`}
            >
              <Text style={styles.heroReply}>Reply</Text>
            </Pressable>
          ) : null}
          <EditButton post={post} viewer={viewer} style={styles.heroReply} touch={styles.heroReplyButton} />
        </View>
        {replies.map(({ reply: r, replyingTo }) => (
          <View key={r.id} style={styles.compact} testID={`feed.reply.${r.id}`}>
            {!shown(r) ? null : (
              <Text style={styles.compactName} numberOfLines={1}>
                {r.author_name}
                {replyingTo != null ? <Text style={styles.compactTo}>{`  · replying to ${replyingTo}`}</Text> : null}
              </Text>
            )}
            <Body post={r} style={styles.compactContent} lines={2} viewer={viewer} tone="dark" />
          </View>
        ))}
      </LinearGradient>
    </Pressable>
  );
}

function OrdinaryCard({ post, viewer, onReply, onMenu, onReact, onShowWho, highlightId, onReplyLayout }: PostCardProps) {
  const replies = drawnReplies(post);
  const tutor = viewer.authorTutor(post.user_id) && shown(post);
  const replyTo = shown(post) ? `Reply to ${post.author_name}` : 'Reply in this thread';
  return (
    <View style={[styles.card, highlightId === post.id && styles.cardHighlighted]} testID={`feed.post.${post.id}`}>
      <View style={styles.head}>
        {shown(post) ? <Avatar name={post.author_name} size={40} /> : null}
        <View style={styles.headText}>
          <View style={styles.nameRow}>
            <Text style={styles.name} numberOfLines={1}>
              {shown(post) ? post.author_name : ''}
            </Text>
            {tutor ? (
              <View style={styles.tutorBadge}>
                <Text style={styles.tutorBadgeText}>Tutor</Text>
              </View>
            ) : null}
          </View>
          <Text style={styles.time} testID={`feed.post.${post.id}.time`}>
            {whenText(post)}
          </Text>
        </View>
        {canOpenMenu(post, viewer) ? <MenuButton item={post} onMenu={onMenu} tone={theme.faint} /> : null}
      </View>
      <Body post={post} style={styles.content} viewer={viewer} />
      <Reactions item={post} viewer={viewer} onReact={onReact} onShowWho={onShowWho} />
      {viewer.writingOpen || replies.length > 0 ? (
        <View style={styles.foot}>
          {viewer.writingOpen ? (
            <Pressable
              onPress={() => onReply(post)}
              hitSlop={8}
              style={styles.replyButton}
              accessibilityRole="button"
              accessibilityLabel={replyTo}
              testID={`feed.post.${post.id}.reply`}
            >
              <Text style={styles.replyButtonText}>↩  Reply</Text>
            </Pressable>
          ) : (
            <View />
          )}
          <EditButton post={post} viewer={viewer} style={styles.replyButtonText} touch={styles.replyButton} />
          <View style={styles.footGap} />
          {replies.length > 0 ? (
            <Text style={styles.count} testID={`feed.post.${post.id}.count`}>
              {replyCount(replies.length)}
            </Text>
          ) : null}
        </View>
      ) : null}
      {replies.map(({ reply, replyingTo }) => (
        <Reply
          key={reply.id}
          reply={reply}
          replyingTo={replyingTo}
          viewer={viewer}
          onReply={onReply}
          onMenu={onMenu}
          highlighted={highlightId === reply.id}
          onLayoutY={onReplyLayout ? (y) => onReplyLayout(reply.id, y) : undefined}
          onReact={onReact}
          onShowWho={onShowWho}
        />
      ))}
    </View>
  );
}

/** One post of the feed; `hero` draws the large dark card used for pinned posts. */
export const PostCard = memo(function PostCard(props: PostCardProps) {
  return props.hero ? <HeroCard {...props} /> : <OrdinaryCard {...props} />;
});

const styles = StyleSheet.create({
  heroOuter: { borderRadius: theme.rLg, marginBottom: 14, ...shadow.navy },
  hero: { borderRadius: theme.rLg, padding: 18, overflow: 'hidden' },
  pinTag: { fontFamily: fonts.bold, fontSize: 11, letterSpacing: 1.4, color: theme.gold },
  heroContent: { fontFamily: fonts.display, fontSize: 18, lineHeight: 25, color: '#fff', marginTop: 10 },
  heroFoot: { flexDirection: 'row', alignItems: 'center', marginTop: 16, gap: 10 },
  heroMeta: { flex: 1, fontFamily: fonts.body, fontSize: 12.5, color: 'rgba(255,255,255,0.6)' },
  heroName: { fontFamily: fonts.semibold, color: theme.goldSoft },
  heroReply: { fontFamily: fonts.bold, fontSize: 13, color: theme.gold },
  tagLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  heroHidden: { fontFamily: fonts.medium, fontSize: 12, color: theme.goldSoft, marginTop: 8 },
  heroSeen: { flexShrink: 1, fontFamily: fonts.medium, fontSize: 11, color: 'rgba(255,255,255,0.6)' },
  compact: {
    marginTop: 12,
    paddingTop: 10,
    borderTopWidth: 1,
    borderTopColor: 'rgba(255,255,255,0.10)',
  },
  compactName: { fontFamily: fonts.semibold, fontSize: 12, color: theme.goldSoft },
  compactTo: { fontFamily: fonts.medium, color: 'rgba(255,255,255,0.55)' },
  compactContent: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: 'rgba(255,255,255,0.78)', marginTop: 2 },

  card: {
    backgroundColor: theme.card,
    borderRadius: theme.rLg,
    borderWidth: 1,
    borderColor: theme.line,
    padding: 16,
    marginBottom: 12,
    ...shadow.sm,
  },
  cardHighlighted: { borderColor: theme.gold, borderWidth: 2 },
  head: { flexDirection: 'row', alignItems: 'center' },
  headText: { flex: 1, marginLeft: 12 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, fontFamily: fonts.semibold, fontSize: 15, color: theme.ink },
  tutorBadge: { backgroundColor: theme.greenBg, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  tutorBadgeText: { fontFamily: fonts.bold, fontSize: 10.5, color: theme.green },
  time: { fontFamily: fonts.body, fontSize: 12, color: theme.textSecondary, marginTop: 2 },
  // The glyph's own box is 32 × 26.
  menu: { paddingHorizontal: 6, paddingVertical: 2, ...touchArea(32, 26) },
  menuGlyph: { fontSize: 20, lineHeight: 22, fontFamily: fonts.bold },
  content: { fontFamily: fonts.body, fontSize: 15, lineHeight: 22, color: theme.text, marginTop: 12 },
  foot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 },
  footGap: { flex: 1 },
  editButton: { marginLeft: 18 },
  replyButton: { paddingVertical: 4, ...touchArea(null, 24) },
  heroReplyButton: touchArea(36, 16),
  replyButtonText: { fontFamily: fonts.semibold, fontSize: 13, color: theme.gold2 },
  count: { fontFamily: fonts.medium, fontSize: 12, color: theme.textSecondary },

  reply: { flexDirection: 'row', marginTop: 12 },
  // The match a thread was opened at, or the reply an alert was about: a gold ring on the card or round the reply.
  replyHighlighted: { backgroundColor: theme.goldChipBg, borderRadius: theme.rSm, padding: 8, marginHorizontal: -8 },
  replyBar: { width: 2, borderRadius: 1, backgroundColor: 'rgba(224,165,59,0.35)', marginRight: 12 },
  replyMain: { flex: 1 },
  replyHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  replyName: { flexShrink: 1, fontFamily: fonts.semibold, fontSize: 13, color: theme.ink },
  replyTutor: { fontFamily: fonts.semibold, color: theme.green },
  replyTime: { flex: 1, fontFamily: fonts.body, fontSize: 11.5, color: theme.textSecondary },
  replyingTo: { fontFamily: fonts.medium, fontSize: 12, color: theme.textSecondary, marginTop: 4 },
  replyContent: { fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: theme.text, marginTop: 6 },
  replyOnReply: { alignSelf: 'flex-start', marginTop: 6, paddingVertical: 2, ...touchArea(null, 24) },
  replyOnReplyText: { fontFamily: fonts.semibold, fontSize: 12.5, color: theme.gold2 },
  removed: { fontStyle: 'italic', color: theme.textSecondary },
  hidden: { fontFamily: fonts.medium, fontSize: 12, color: theme.red, marginTop: 8 },
});
