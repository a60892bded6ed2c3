/**
 * Icon glyphs are drawn as text in private-use characters: a screen reader would spell them out
 * and they would stand in the middle of a control's visible text. Every icon is therefore hidden
 * from assistive technology unless a caller says otherwise; the control around an icon carries
 * the words (its label). Imported once by the root.
 */
import { BrandIcon, MaterialIcons, OutlinedMapIcon } from './icons';

for (const iconSet of [MaterialIcons, BrandIcon, OutlinedMapIcon] as unknown as Array<{ defaultProps?: Record<string, unknown> }>) {
  iconSet.defaultProps = { ...iconSet.defaultProps, 'aria-hidden': true };
}
