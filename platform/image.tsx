// Pictures from the network, kept in the device's cache (expo-image: memory and disk on phones,
// the browser's cache on the web). `cacheKey` names the picture apart from its address, so a
// signed URL renewed later still finds the copy already on the phone.
import { Image } from 'expo-image';
import type { StyleProp, ImageStyle } from 'react-native';

export interface CachedImageProps {
  uri: string;
  cacheKey?: string;
  /** The picture's description: what a screen reader says. */
  alt: string;
  style?: StyleProp<ImageStyle>;
  fit?: 'cover' | 'contain';
  testID?: string;
  onLoad?: () => void;
  onError?: () => void;
}

export function CachedImage({ uri, cacheKey, alt, style, fit = 'cover', testID, onLoad, onError }: CachedImageProps) {
  return (
    <Image
      source={{ uri, cacheKey }}
      cachePolicy="memory-disk"
      contentFit={fit}
      transition={120}
      accessible
      accessibilityLabel={alt}
      alt={alt}
      style={style}
      testID={testID}
      onLoad={onLoad}
      onError={onError}
    />
  );
}
