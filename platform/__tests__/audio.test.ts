// The real alert-sound module over a stand-in for the phone's audio player.
jest.unmock('../audio');

type Listener = (status: { error: string | null }) => void;

const mockMade: { seekTo: jest.Mock; play: jest.Mock; remove: jest.Mock; listeners: Listener[] }[] = [];
const mockCreateAudioPlayer = jest.fn(() => {
  const p = {
    listeners: [] as Listener[],
    seekTo: jest.fn(async () => {}),
    play: jest.fn(),
    remove: jest.fn(),
    addListener: jest.fn((_event: string, l: Listener) => {
      p.listeners.push(l);
      return { remove: () => {} };
    }),
  };
  mockMade.push(p);
  return p;
});

jest.mock('expo-audio', () => ({ createAudioPlayer: mockCreateAudioPlayer }));

const { playPing, resetPingPlayerForTests } = jest.requireActual('../audio') as typeof import('../audio');

beforeEach(() => {
  mockMade.length = 0;
  mockCreateAudioPlayer.mockClear();
  resetPingPlayerForTests();
});

it('makes one player for the run and restarts it from the beginning on every ping', async () => {
  await Promise.all([playPing(), playPing()]);
  await playPing();
  expect(mockCreateAudioPlayer).toHaveBeenCalledTimes(1);
  expect(mockMade[0].seekTo).toHaveBeenCalledTimes(3);
  expect(mockMade[0].seekTo).toHaveBeenCalledWith(0);
  expect(mockMade[0].play).toHaveBeenCalledTimes(3);
});

it('swallows a failure to make the player, and the next ping tries again', async () => {
  mockCreateAudioPlayer.mockImplementationOnce(() => {
    throw new Error('file missing');
  });
  await expect(playPing()).resolves.toBeUndefined();
  await playPing();
  expect(mockCreateAudioPlayer).toHaveBeenCalledTimes(2);
  expect(mockMade[0].play).toHaveBeenCalledTimes(1);
});

it('drops a player whose load failed later, so the next ping makes a fresh one', async () => {
  await playPing();
  mockMade[0].listeners.forEach((l) => l({ error: 'decoder error' }));
  expect(mockMade[0].remove).toHaveBeenCalled();
  await playPing();
  expect(mockCreateAudioPlayer).toHaveBeenCalledTimes(2);
  expect(mockMade[1].play).toHaveBeenCalledTimes(1);
});

it('swallows a failing playback and keeps the player', async () => {
  await playPing();
  mockMade[0].seekTo.mockRejectedValueOnce(new Error('busy'));
  await expect(playPing()).resolves.toBeUndefined();
  await playPing();
  expect(mockCreateAudioPlayer).toHaveBeenCalledTimes(1);
});
