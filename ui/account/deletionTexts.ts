// What deleting an account takes and leaves, said the same way in the app and on the web page.

export const WHAT_GOES = [
  'Your profile: your name, bio and role, and your sign-in (you cannot sign in again)',
  'Your posts and replies. A post or reply others answered stays as "Post from a deleted member", without your words, so their replies stay',
  'Your direct messages. The other member keeps their side of the conversation, shown with "Deleted member"',
  'Your reports, the members you blocked, your notification registrations, and the drafts on this device',
];

export const WHAT_STAYS = ["Other members' posts, replies and messages", 'The communities, and what the academy keeps about its courses'];

export const OWNER_NOTE = "The academy's owner cannot delete their own account from the app: the academy would be left without its owner.";
