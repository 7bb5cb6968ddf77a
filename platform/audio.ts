import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

// One player for the whole run: a message that arrives while the chat screen and the
// opt-in provider both react asks for the sound twice, and with one player the second
// request restarts the same sound instead of layering a second one over it.
let player: AudioPlayer | null = null;

function makePlayer(): AudioPlayer {
  // Resolved here rather than at module load so a missing or broken sound file only
  // costs this attempt; the next call tries again.
  const source = require('../assets/notify.wav');
  const made = createAudioPlayer(source);
  // Loading finishes after creation; a load that fails later gives up this player so
  // the next ping makes a fresh one.
  made.addListener('playbackStatusUpdate', (status) => {
    if (status.error && player === made) {
      player = null;
      try {
        made.remove();
      } catch {
        // already gone
      }
    }
  });
  return made;
}

/** Plays the short alert sound from its start. Never throws and never reports. */
export async function playPing(): Promise<void> {
  try {
    if (!player) player = makePlayer();
    const current = player;
    await current.seekTo(0);
    current.play();
  } catch {
    // The sound is a courtesy: a failure to make or play it must not reach any screen.
  }
}

/** Forgets the player; only tests need a fresh run. */
export function resetPingPlayerForTests(): void {
  player = null;
}
