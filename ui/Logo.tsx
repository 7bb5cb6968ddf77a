import { Image } from 'react-native';

const source = require('../assets/logo.png');

export interface LogoProps {
  height?: number;
  testID?: string;
}

export function Logo({ height = 30, testID }: LogoProps) {
  return (
    <Image
      testID={testID}
      source={source}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel="Veltrane"
      style={{ height, width: 2.36 * height }}
    />
  );
}
