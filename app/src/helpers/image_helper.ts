/**
 * Sprite sheets and images: decoding a sheet, cutting one cell into a SpriteIcon, the sprite
 * choice for a location, and downloading an image as Base64.
 */
import { base64Encode } from '../platform/base64';
import { httpGet } from '../platform/http';

/** An icon cut from a sprite sheet: PNG bytes of the cell scaled to 100 px wide, and the box it is drawn into. */
export interface SpriteIcon {
  readonly png: Uint8Array;
  /** Pixel size of the PNG. */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  /** Display box in logical pixels; the icon is stretched to fill it. */
  readonly width: number;
  readonly height: number;
}

/** Fetches the address and gives the body bytes in standard Base64, whatever the status. */
export async function getImageConvertToBase64String(address: string): Promise<string> {
  const response = await httpGet(address);
  return base64Encode(response.body);
}
