// The fixed texts of the help and privacy screens. Each one states what the backend actually
// enforces; change them together with the rules they describe.

export interface Note {
  heading: string;
  body: string;
}

export const faq: Note[] = [
  {
    heading: 'Why can I see only one community?',
    body:
      'Your community follows your current live-track enrolment: the cohort and course you are studying in right now. When you join a new live cohort, its community becomes yours.',
  },
  {
    heading: 'How do I start a direct message?',
    body:
      'Open the Members tab and tap the person you want to write to. You can message anyone who shares a community with you.',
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
      'A direct message can be read only by the two people in the conversation. Tutors and the academy owner cannot read or moderate them.',
  },
  {
    heading: 'What we keep',
    body:
      "Your name, the communities you belong to, your posts and your messages. If you turn on notifications we also keep this device's notification token, used only to alert you to new messages. We also note that a pinned post was shown to you, and when you last opened the app. Only your community's tutor and the academy owner see these, and only as counts (such as \"Seen by 5 of 6\"), never as a list of names.",
  },
  {
    heading: 'Limits on messaging',
    body:
      'You can message only people who share a community with you. When a cohort ends, its community becomes read-only for posts and messages alike.',
  },
];
