// A plain Image in place of expo-image, with the same accessible name.
import { Image } from 'react-native';

import type { CachedImageProps } from '../image';

export function CachedImage({ uri, alt, style, testID, onLoad }: CachedImageProps) {
  return <Image source={{ uri }} accessible accessibilityLabel={alt} style={style} testID={testID} onLoad={onLoad} />;
}
