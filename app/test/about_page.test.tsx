/**
 * The About tab: its texts, the version, the contact links and the store button, and the two
 * logo pictures (real artwork, not blank squares).
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Image } from 'react-native';

import { settings } from '@/config/settings';
import { decodeImageBytes } from '@/helpers/image_codec';
import { ABOUT_DESCRIPTION, AboutPage } from '@/pages/about_page';
import { freshInstall } from './app_env';
import { callsTo } from './doubles/recorder';
import { renderApp } from './render_app';

const mockRoutes = { pushed: [] as string[] };
jest.mock('@/navigation', () => ({
  pushRoute: async (name: string) => {
    mockRoutes.pushed.push(name);
    return undefined;
  },
}));

const saved = { ...settings };

beforeEach(async () => {
  await freshInstall();
  mockRoutes.pushed.length = 0;
  Object.assign(settings, {
    contactEmail: 'hello@ordalux.example',
    websiteUrl: 'https://ordalux.example/',
    storePageUrl: 'https://play.google.com/store/apps/details?id=com.ordalux.app',
  });
});

afterAll(() => Object.assign(settings, saved));

it('shows the product, its maker, the version and the description', async () => {
  await renderApp(<AboutPage />);
  expect(screen.getAllByText('Ordalux')).toHaveLength(2);
  expect(screen.getByText('Zudezov IRO Zor')).toBeTruthy();
  expect(screen.getByText('Version 4.0.4')).toBeTruthy();
  expect(screen.getByText(ABOUT_DESCRIPTION)).toBeTruthy();
  expect(ABOUT_DESCRIPTION).toBe(
    'Ordalux is a resource to find locations of cryptocurrency ATMs and tellers. We list various services operating as a business where people can exchange cryptocurreny and cash.',
  );
  expect(screen.getByText('Email: hello@ordalux.example')).toBeTruthy();
  expect(screen.getByText('Website: https://ordalux.example/')).toBeTruthy();
});

it.each([
  ['the e-mail address', 'hello@ordalux.example', 'mailto:hello@ordalux.example'],
  ['the website', 'https://ordalux.example/', 'https://ordalux.example/'],
])('tapping %s opens it with the link opener', async (_what, label, opened) => {
  await renderApp(<AboutPage />);
  fireEvent.press(screen.getByRole('link', { name: label }));
  expect(callsTo('launchUrl')).toEqual([[opened]]);
});

it('"Rate App" opens the store page; the settings button opens /settings', async () => {
  await renderApp(<AboutPage />);
  fireEvent.press(screen.getByRole('button', { name: 'Rate App' }));
  expect(callsTo('launchUrl')).toEqual([['https://play.google.com/store/apps/details?id=com.ordalux.app']]);
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  expect(mockRoutes.pushed).toEqual(['/settings']);
});

it('draws the small logo 22 × 22 and the large one 90 × 90, both round', async () => {
  await renderApp(<AboutPage />);
  const small = screen.getByTestId('about-small-logo');
  const large = screen.getByTestId('about-main-logo');
  expect(small.props.style).toMatchObject({ width: 22, height: 22, borderRadius: 11 });
  expect(large.props.style).toMatchObject({ width: 90, height: 90, borderRadius: 45 });
  expect(screen.UNSAFE_getAllByType(Image)).toHaveLength(2);
});

it.each(['mainLogo.png', 'whiteLogo.png'])('%s is a real picture: square, many colours, the pin unlike the disc', (file) => {
  const png = decodeImageBytes(new Uint8Array(readFileSync(join(__dirname, '../assets/map_styles/logo', file))));
  expect(png.width).toBe(png.height);
  expect(png.width).toBeGreaterThanOrEqual(256);
  const channels = 4;
  const at = (x: number, y: number) => {
    const i = (y * png.width + x) * channels;
    return Array.from(png.rgba.slice(i, i + channels)).join(',');
  };
  const colours = new Set<string>();
  for (let y = 0; y < png.height; y += 7) for (let x = 0; x < png.width; x += 7) colours.add(at(x, y));
  expect(colours.size).toBeGreaterThan(20);
  // The pin (below the coin) differs from the disc near its edge.
  const c = png.width / 2;
  expect(at(c, Math.round(png.height * 0.75))).not.toBe(at(Math.round(png.width * 0.1), c));
});
