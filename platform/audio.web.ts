// The browser plays the alert through a plain audio element; expo-audio's player would
// add its whole web runtime to the bundle for one short sound.
let element: HTMLAudioElement | null = null;

function soundUrl(): string {
  const mod = require('../assets/notify.wav');
  if (typeof mod === 'string') return mod;
  if (mod && typeof mod === 'object') {
    if (typeof mod.uri === 'string') return mod.uri;
    if (typeof mod.default === 'string') return mod.default;
    if (mod.default && typeof mod.default.uri === 'string') return mod.default.uri;
  }
  throw new Error('notify.wav did not resolve to a URL');
}

function makeElement(): HTMLAudioElement {
  const made = new Audio(soundUrl());
  made.preload = 'auto';
  // A file that fails to load drops this element so the next ping tries again.
  made.addEventListener('error', () => {
    if (element === made) element = null;
  });
  return made;
}

/** Plays the short alert sound from its start. Never throws and never reports. */
export async function playPing(): Promise<void> {
  try {
    if (!element) element = makeElement();
    const current = element;
    current.currentTime = 0;
    // Browsers refuse playback before the first user gesture; that refusal is swallowed.
    await current.play();
  } catch {
    // The sound is a courtesy and never reaches a screen.
  }
}

export function resetPingPlayerForTests(): void {
  element = null;
}
