/**
 * The round count bitmap of a cluster marker: a 75 × 75 PNG, a disc of radius 37.5 in the
 * count's colour with the count in white bold (size 25) centred on it.
 */
import { encodeRgbaPng } from '@/helpers/image_codec';
import { type MarkerBitmap } from '@/helpers/sprite_cut';
import { getClusterColor } from '@/helpers/ui_helper';
import { drawClusterBitmap } from '@/platform/cluster_bitmap';

export async function getBytesFromCanvas(count: number): Promise<MarkerBitmap> {
  const picture = await drawClusterBitmap(count, getClusterColor(count));
  const png = picture.kind === 'png' ? picture.png : encodeRgbaPng(picture.width, picture.height, picture.rgba);
  return Object.freeze({ png, width: picture.width, height: picture.height });
}
