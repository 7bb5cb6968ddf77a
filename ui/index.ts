export { theme, fonts, shadow, avatarGradients, gradientFor, gradientIndex, initials } from './theme';
export type { ShadowPreset } from './theme';
export { Avatar } from './Avatar';
export type { AvatarProps } from './Avatar';
export { Banner, bannerColors } from './Banner';
export { Logo } from './Logo';
export { RolePill, rolePillLook } from './RolePill';
export { Card } from './Card';
export { Body, Display } from './Text';
