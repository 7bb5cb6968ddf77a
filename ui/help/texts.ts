// The fixed texts of the help and privacy screens. Each one states what the backend actually
// enforces; change them together with the rules they describe.

export interface Note {
  heading: string;
  body: string;
}

/** For a member who sees exactly one community. */
export const oneCommunityNote: Note = {
  heading: 'Why can I see only one community?',
  body:
    'Your community follows your current live-track enrolment: the cohort and course you are studying in right now. When you join a new live cohort, its community becomes yours.',
};

/** For everyone who sees more than one, or none yet. */
export const yourCommunitiesNote: Note = {
  heading: 'Which communities can I see?',
  body:
    'Each live-track enrolment gives you the community of its cohort and course; a tutor also sees the communities of the courses they teach, and the academy owner sees every one. When a cohort ends, its community stays as a read-only archive. Switch between them with the community chip at the top of the feed.',
};

/** The questions the help screen answers, for a member who sees `communities` communities. */
export function faqFor(communities: number): Note[] {
  return [communities === 1 ? oneCommunityNote : yourCommunitiesNote, ...faq];
}

export const faq: Note[] = [
  {
    heading: 'How do I start a direct message?',
    body:
      'Open the Members tab and tap the person you want to write to. You can message anyone who shares an open community with you. An archived community (its cohort has ended) is read-only: nobody can be messaged through it.',
  },
  {
    heading: "What if my notifications don't arrive?",
    body:
      "On your Profile, tap Notifications to run a quick check of this device. If they are turned off, allow notifications for Veltrane Community in your device's settings, and make sure sound is allowed for the app.",
  },
  {
    heading: 'Why is my earlier cohort read-only?',
    body:
      'When a cohort ends, its community becomes an archive. You can still read everything in it, but new posts, replies and messages there are closed.',
  },
  {
    heading: 'How do I report or block someone?',
    body:
      "Use the ⋯ menu of a post, of a member in the Members tab, or at the top of a chat. A report goes to your tutor (for posts) or the academy owner, who may remove it or suspend the account; you never see others' reports and nobody learns who reported. Blocking hides that member's posts and messages from you, and neither of you can message the other. Tutors and the owner can be reported but not blocked. You can unblock from your Profile.",
  },
  {
    heading: 'How do I delete my account?',
    body:
      'On your Profile, tap Delete account and enter your password. Your profile, posts and messages go for good; replies others wrote stay. You can also read how on the web page below.',
  },
];

export const privacyNotes: Note[] = [
  {
    heading: 'Who sees your activity',
    body:
      'Your posts and replies are seen only inside your own community: the members of your live cohort and course, its tutor and the academy owner. Other cohorts and courses cannot see them.',
  },
  {
    heading: 'Your direct messages are private',
    body:
      'A direct message can be read only by the two people in the conversation. Tutors and the academy owner cannot read them, except a message one of you reports: that one message is shown to the academy owner.',
  },
  {
    heading: 'Limits on messaging',
    body:
      "You can message only people who share a community with you, and nobody you have blocked or who has blocked you. When a cohort ends, its community becomes read-only for posts and messages alike.",
  },
];

/** One line of "What we keep": what, why, and the backend's tables that hold it (not shown; the tests tie them to docs/store-privacy.md). */
export interface KeptItem {
  what: string;
  why: string;
  tables: string[];
}

/** Everything the backend keeps about a member, in short; docs/store-privacy.md has it table by table. */
export const whatWeKeep: KeptItem[] = [
  {
    what: 'Your e-mail address, your password (only as a hash), your signed-in devices and the links we mail you (only as digests)',
    why: 'to sign you in, keep you signed in and let you back in',
    tables: ['auth.users', 'auth.identities', 'auth.sessions', 'auth.refresh_tokens', 'auth.one_time_tokens'],
  },
  {
    what: 'Your name, bio, role and the courses and cohorts you are enrolled on',
    why: 'so your community knows who is who',
    tables: ['public.profiles', 'public.app_owners', 'public.tutors', 'public.enrollments'],
  },
  {
    what: 'Your posts and replies, the members they mention, and your reactions',
    why: 'your community’s feed, and finding them in search',
    tables: ['public.community_posts', 'public.post_mentions', 'public.post_reactions', 'private.post_search'],
  },
  {
    what: 'Your direct messages and the reactions on them',
    why: 'only you and the other member read them, and find them in search',
    tables: ['public.dm_threads', 'public.dm_messages', 'public.dm_message_reactions', 'private.message_search'],
  },
  {
    what: 'Your alerts of replies and mentions, and which you have read',
    why: 'your alerts list and its count',
    tables: ['public.member_alerts'],
  },
  {
    what: 'The photos and PDFs you attach to posts, replies and messages',
    why: 'only those who can read the post or conversation see them; they go with it, and one you never sent goes after a day',
    tables: ['storage.objects', 'private.attachment_removals'],
  },
  {
    what: "This device's notification token, if you turn notifications on, your notification settings and what you muted",
    why: 'to tell you about new messages, replies, mentions and announcements as you choose (and moderators about new reports)',
    tables: ['public.push_tokens', 'public.notification_settings', 'public.muted_groups', 'public.muted_threads'],
  },
  {
    what: 'Which version of the community guidelines you accepted',
    why: 'everyone accepts them before writing',
    tables: ['public.guideline_acceptances'],
  },
  {
    what: 'The reports you make, the members you block, and any suspension',
    why: 'keeping the community safe; nobody is told who reported or blocked them',
    tables: ['public.content_reports', 'public.moderator_alerts', 'public.member_blocks', 'public.member_suspensions'],
  },
  {
    what: 'That a pinned post was shown to you, and when you last opened the app or wrote',
    why:
      'Insights for your tutor and the academy owner. Who saw a pinned post they see only as a count (such as "Seen by 5 of 6"), never as names. But a student who has not posted or messaged for a week or more is listed by name under "Needs attention", with how many days ago they last wrote or opened the app',
    tables: ['public.pinned_post_views', 'public.member_last_seen', 'private.member_activity', 'private.member_group_activity', 'private.community_posts_deleted'],
  },
  {
    what: 'Your answers to live sessions (Going or Not going), when you opened a session’s Join link from the app, your reminder time, and the sessions you schedule as a tutor',
    why: 'your reminders, and for your tutor and the academy owner the counts of who is going and of live attendance; your tutor and the owner also see who said Going, never who joined',
    tables: ['public.live_sessions', 'public.session_rsvps', 'public.session_attendance', 'public.session_reminder_settings', 'public.session_alerts'],
  },
];

/** What "What we keep" adds after the list. */
export const whatWeKeepFooter =
  'Nothing is used for advertising or tracking, and nothing is sold. Deleting your account removes all of it; a post others replied under stays without your name or words, so their replies stay.';
