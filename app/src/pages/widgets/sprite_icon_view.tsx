/**
 * Draws a SpriteIcon: its PNG stretched to fill the icon's display box exactly (the cell's own
 * aspect ratio is not kept). The data address is built once per icon and shared by every view.
 */
import { Image, type ImageStyle, type StyleProp } from 'react-native';

import type { SpriteIcon } from '@/helpers/sprite_cut';
import { base64Encode } from '@/platform/base64';

const uriCache = new WeakMap<SpriteIcon, string>();

/** The `data:` address of an icon's PNG, cached per icon. */
export function spriteIconUri(icon: SpriteIcon): string {
  let uri = uriCache.get(icon);
  if (uri === undefined) {
    uri = `data:image/png;base64,${base64Encode(icon.png)}`;
    uriCache.set(icon, uri);
  }
  return uri;
}

/** Whether a record value is a cut icon (records may still hold the placeholder '' instead). */
export function isSpriteIcon(value: unknown): value is SpriteIcon {
  return (
    !!value &&
    typeof value === 'object' &&
    (value as SpriteIcon).png instanceof Uint8Array &&
    typeof (value as SpriteIcon).width === 'number' &&
    typeof (value as SpriteIcon).height === 'number'
  );
}

export interface SpriteIconViewProps {
  icon: SpriteIcon;
  /** Extra layout (margins, alignment); the size always comes from the icon's box. */
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

export function SpriteIconView({ icon, style, testID }: SpriteIconViewProps) {
  return (
    <Image
      testID={testID}
      source={{ uri: spriteIconUri(icon), width: icon.pixelWidth, height: icon.pixelHeight }}
      resizeMode="stretch"
      fadeDuration={0}
      accessibilityIgnoresInvertColors
      style={[style, { width: icon.width, height: icon.height }]}
    />
  );
}
