import { Image } from 'react-native';

import { LOGO_IMAGE } from './logoImage';

export interface LogoProps {
  height?: number;
  testID?: string;
}

export function Logo({ height = 30, testID }: LogoProps) {
  return (
    <Image
      testID={testID}
      source={LOGO_IMAGE}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel="Veltrane"
      style={{ height, width: 2.36 * height }}
    />
  );
}
