import { placeholderPage } from './placeholder_page';

/** Placeholder until the screen is built. */
export const DetailPage = placeholderPage('Details');
