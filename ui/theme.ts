// The one set of design tokens every screen draws with. Nothing changes them at run time and nothing
// follows the device's appearance setting.

export const theme = {
  navy: '#0B1A2F',
  navy2: '#13263F',
  navy3: '#1B3354',
  navyDeep: '#0a1626',
  ink: '#0B1A2F',
  gold: '#E0A53B',
  gold2: '#C8862B',
  goldSoft: '#F4DDAE',
  goldChipBg: '#FBF0D9',
  goldText: '#854F0B',
  cream: '#FBF7EF',
  paper: '#F6F4EF',
  card: '#FFFFFF',
  line: 'rgba(11,26,47,0.08)',
  text: '#15233A',
  textSecondary: '#6E7A8C',
  faint: '#9AA6B5',
  green: '#2F8F5B',
  greenBg: '#E6F3EC',
  red: '#C0473B',
  redBg: '#FBEAE8',
  ownerBg: '#F1E9F6',
  ownerText: '#7a3f93',
  info: '#185FA5',
  infoBg: '#E6F1FB',
  rSm: 12,
  rMd: 16,
  rLg: 20,
  rXl: 26,
} as const;

/** Type roles → the keys under which the root layout registers the font files. */
export const fonts = {
  display: 'Fraunces_600SemiBold',
  displayMd: 'Fraunces_500Medium',
  body: 'PlusJakartaSans_400Regular',
  medium: 'PlusJakartaSans_500Medium',
  semibold: 'PlusJakartaSans_600SemiBold',
  bold: 'PlusJakartaSans_700Bold',
} as const;

export interface ShadowPreset {
  shadowColor: string;
  shadowOpacity: number;
  shadowRadius: number;
  shadowOffset: { width: number; height: number };
  elevation: number;
}

const preset = (color: string, opacity: number, radius: number, dy: number, elevation: number): ShadowPreset => ({
  shadowColor: color,
  shadowOpacity: opacity,
  shadowRadius: radius,
  shadowOffset: { width: 0, height: dy },
  elevation,
});

export const shadow = {
  sm: preset('#0B1A2F', 0.06, 4, 2, 2),
  md: preset('#0B1A2F', 0.1, 14, 8, 6),
  lg: preset('#0B1A2F', 0.18, 28, 16, 14),
  navy: preset('#0B1A2F', 0.34, 30, 14, 12),
  gold: preset('#E0A53B', 0.5, 22, 12, 10),
} as const;

/** Avatar fills; the order is data, `gradientFor` indexes into it. */
export const avatarGradients: readonly (readonly [string, string])[] = [
  ['#3A6EA5', '#22456E'],
  ['#CF6B4B', '#A84527'],
  ['#5B8B46', '#3C6B2C'],
  ['#9A5B86', '#6F3A5F'],
  ['#3F7E8C', '#27545F'],
];

/** Index into `avatarGradients` for a name: 31-hash over UTF-16 code units, reduced mod 2^32 each step. */
export function gradientIndex(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    // `>>> 0` reduces mod 2^32; h * 31 + c < 2^37 stays exact in a double.
    h = (h * 31 + name.charCodeAt(i)) >>> 0;
  }
  return h % avatarGradients.length;
}

export function gradientFor(name: string): readonly [string, string] {
  return avatarGradients[gradientIndex(name)];
}

/**
 * Initials: first code unit of each of the first two pieces cut at single blanks, upper-cased.
 * `fallback` is what an empty result becomes ("M" for avatars; the profile screen passes "").
 */
export function initials(name: string, fallback = 'M'): string {
  const pieces = name.split(' ').slice(0, 2);
  const out = pieces.map((p) => p.charAt(0)).join('').toUpperCase();
  return out === '' ? fallback : out;
}
