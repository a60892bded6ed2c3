/**
 * A network image with a memory and disk cache: an address already loaded is drawn from the
 * cache instead of being downloaded again. Screens use this instead of the image library itself.
 */
import { Image } from 'expo-image';
import type { StyleProp, ImageStyle } from 'react-native';

export interface NetworkImageProps {
  uri: string;
  style?: StyleProp<ImageStyle>;
  /** Bytes downloaded so far and the total, when the platform reports them. */
  onProgress?: (loaded: number, total: number) => void;
  onLoad?: () => void;
  onError?: (message: string) => void;
}

export function NetworkImage({ uri, style, onProgress, onLoad, onError }: NetworkImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit="cover"
      cachePolicy="memory-disk"
      transition={0}
      accessibilityIgnoresInvertColors
      onProgress={onProgress ? (e) => onProgress(e.loaded, e.total) : undefined}
      onLoad={onLoad ? () => onLoad() : undefined}
      onError={onError ? (e) => onError(e.error) : undefined}
    />
  );
}
