/**
 * The one dialog shape, the shared rounded button, the empty-state block, links and closing the
 * app: what a person sees and what each press does.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { DARK_THEME, LIGHT_THEME } from '@/config/constants';
import { closeTopAlert, openAlertCount, showAlert, type AlertOptions } from '@/helpers/alerts';
import { closeApp } from '@/helpers/ui_helper';
import { openUrl } from '@/helpers/url_helper';
import { Button } from '@/pages/widgets/button';
import { EmptyState } from '@/pages/widgets/empty_state';
import { getDataStore } from '@/stores/data_store';
import { freshInstall } from './app_env';
import { platformScript } from './doubles/platform_services';
import { callsTo } from './doubles/recorder';
import { renderApp } from './render_app';

beforeEach(async () => {
  await freshInstall();
});

afterEach(() => {
  while (openAlertCount() > 0) closeTopAlert();
});

/** Opens a dialog above the rendered dialog host; `closed()` tells whether showAlert has completed. */
async function open(title: string, content: Parameters<typeof showAlert>[0], options?: AlertOptions) {
  await renderApp();
  let done = false;
  let promise!: Promise<void>;
  act(() => {
    promise = showAlert(content, title, options).then(() => {
      done = true;
    });
  });
  const dialog = screen.getByLabelText(title);
  const buttons = () =>
    within(dialog)
      .queryAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string);
  const closed = async () => {
    await act(async () => {
      await Promise.resolve();
    });
    return done;
  };
  return { dialog, buttons, closed, promise };
}

/** The nearest drawn (host) view around an element. */
function hostParent(el: { parent: unknown }): { props: Record<string, unknown>; children: unknown[]; type: unknown } {
  let p = el.parent as { parent: unknown; type: unknown } | null;
  while (p && typeof p.type !== 'string') p = p.parent as { parent: unknown; type: unknown } | null;
  if (!p) throw new Error('no host parent');
  return p as never;
}

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('showAlert buttons', () => {
  type Case = {
    name: string;
    options: (a: Record<string, jest.Mock>) => AlertOptions;
    shown: string[];
    press: string;
    runs: string | null;
    closes: boolean;
  };
  const cases: Case[] = [
    { name: 'no button arguments', options: () => ({}), shown: ['OK'], press: 'OK', runs: null, closes: true },
    { name: 'text 1 without action 1', options: () => ({ textButton1: 'RELOAD' }), shown: ['OK'], press: 'OK', runs: null, closes: true },
    { name: 'action 1 without text 1', options: (a) => ({ onPressedButton1: a.one }), shown: ['OK'], press: 'OK', runs: null, closes: true },
    {
      name: 'text and action 1',
      options: (a) => ({ textButton1: 'REFRESH', onPressedButton1: a.one }),
      shown: ['REFRESH'],
      press: 'REFRESH',
      runs: 'one',
      closes: false,
    },
    { name: 'text 2 without action 2', options: () => ({ textButton2: 'SKIP' }), shown: ['OK'], press: 'OK', runs: null, closes: true },
    { name: 'action 2 without text 2', options: (a) => ({ onPressedButton2: a.two }), shown: ['OK'], press: 'OK', runs: null, closes: true },
    {
      name: 'text 3 without action 3',
      options: (a) => ({ textButton3: 'LATER', onPressedButton2: a.two }),
      shown: ['OK'],
      press: 'OK',
      runs: null,
      closes: true,
    },
    {
      name: 'buttons 1 and 2',
      options: (a) => ({ textButton1: 'YES', onPressedButton1: a.one, textButton2: 'NO', onPressedButton2: a.two }),
      shown: ['YES', 'NO'],
      press: 'NO',
      runs: 'two',
      closes: false,
    },
    {
      name: 'button 3 without button 2',
      options: (a) => ({ textButton3: 'RATE NOW', onPressedButton3: a.three }),
      shown: ['OK', 'RATE NOW'],
      press: 'RATE NOW',
      runs: 'three',
      closes: false,
    },
    {
      name: 'all three, in order 1, 2, 3',
      options: (a) => ({
        textButton3: 'RATE NOW',
        onPressedButton3: a.three,
        textButton1: 'NEVER',
        onPressedButton1: a.one,
        textButton2: 'LATER',
        onPressedButton2: a.two,
      }),
      shown: ['NEVER', 'LATER', 'RATE NOW'],
      press: 'NEVER',
      runs: 'one',
      closes: false,
    },
  ];

  it.each(cases)('$name: shows $shown, pressing $press runs $runs', async ({ options, shown, press, runs, closes }) => {
    const actions = { one: jest.fn(), two: jest.fn(), three: jest.fn() };
    const { dialog, buttons, closed } = await open('Question', 'Body text', options(actions));
    expect(buttons()).toEqual(shown);
    fireEvent.press(within(dialog).getByRole('button', { name: press }));
    for (const [name, fn] of Object.entries(actions)) expect(fn).toHaveBeenCalledTimes(name === runs ? 1 : 0);
    expect(await closed()).toBe(closes);
    expect(openAlertCount()).toBe(closes ? 0 : 1);
  });

  it('an action closes its dialog when it says so, and showAlert then completes', async () => {
    const { dialog, closed } = await open('App Exit', 'Leave?', { textButton1: 'YES', onPressedButton1: () => closeTopAlert() });
    fireEvent.press(within(dialog).getByRole('button', { name: 'YES' }));
    expect(await closed()).toBe(true);
    expect(screen.queryByLabelText('App Exit')).toBeNull();
  });

  it('a tap outside closes the dialog without running any action', async () => {
    const one = jest.fn();
    const two = jest.fn();
    const { closed } = await open('Rate Us', 'Enjoying it?', {
      textButton1: 'NEVER',
      onPressedButton1: one,
      textButton2: 'LATER',
      onPressedButton2: two,
    });
    // The barrier sits outside the modal dialog, so assistive technology does not offer it.
    fireEvent.press(screen.getByLabelText('Close dialog', { includeHiddenElements: true }));
    expect(await closed()).toBe(true);
    expect(one).not.toHaveBeenCalled();
    expect(two).not.toHaveBeenCalled();
  });

  it("closeTopAlert from an older dialog's action closes that dialog, not the newer one", async () => {
    await renderApp();
    let olderClosed = false;
    act(() => {
      void showAlert('first', 'Older', { textButton1: 'CLOSE', onPressedButton1: closeTopAlert }).then(() => {
        olderClosed = true;
      });
      void showAlert('second', 'Newer');
    });
    fireEvent.press(within(screen.getByLabelText('Older')).getByRole('button', { name: 'CLOSE' }));
    await act(async () => undefined);
    expect(olderClosed).toBe(true);
    expect(screen.getByLabelText('Newer')).toBeTruthy();
    expect(screen.queryByLabelText('Older')).toBeNull();
  });
});

describe('the dialog follows the theme', () => {
  it('recolours an open dialog when isDark changes', async () => {
    const { dialog } = await open('Error', 'Something failed.', { title_icon: 'error-outline' });
    const look = () => ({
      background: flat(dialog.props.style).backgroundColor,
      title: flat(within(dialog).getByText('Error').props.style).color,
      content: flat(within(dialog).getByText('Something failed.').props.style).color,
      button: flat(within(dialog).getByText('OK').props.style).color,
    });
    const expected = (t: typeof LIGHT_THEME) => ({
      background: t.primaryColor,
      title: t.primaryColorDark,
      content: t.primaryColorDark,
      button: t.secondaryHeaderColor,
    });
    expect(look()).toEqual(expected(LIGHT_THEME));
    act(() => {
      const store = getDataStore();
      store.setIsDark(true);
      store.notifyListeners();
    });
    expect(look()).toEqual(expected(DARK_THEME));
    expect(look().background).toBe('#212121');
  });

  it('draws the described shape: title 22 bold, icon 25 then a 10 gap, text 17, labels 15, radius 15, row padding 20/0/5', async () => {
    const { dialog } = await open('Rate Us', 'Enjoying it?', { title_icon: 'thumb-up' });
    expect(flat(dialog.props.style).borderRadius).toBe(15);
    const title = flat(within(dialog).getByText('Rate Us').props.style);
    expect([title.fontSize, title.fontWeight]).toEqual([22, 'bold']);
    expect(flat(within(dialog).getByText('Enjoying it?').props.style).fontSize).toBe(17);
    expect(flat(within(dialog).getByText('OK').props.style).fontSize).toBe(15);
    const okButton = within(dialog).getByRole('button', { name: 'OK' });
    const row = flat(hostParent(okButton).props.style);
    expect([row.flexDirection, row.paddingLeft, row.paddingRight, row.paddingTop, row.paddingBottom]).toEqual(['row', 20, 20, 0, 5]);
    // The icon, a 10-pixel gap, then the title, in one row.
    const titleRow = hostParent(within(dialog).getByText('Rate Us'));
    const [icon] = titleRow.children as Array<{ props: Record<string, unknown> }>;
    expect(JSON.stringify(icon.props)).toContain('25');
    const rowStyle = flat(titleRow.props.style);
    expect([rowStyle.flexDirection, rowStyle.gap]).toEqual(['row', 10]);
  });

  it('without an icon the title stands alone', async () => {
    const { dialog } = await open('Warning', 'Careful.');
    const titleRow = hostParent(within(dialog).getByText('Warning'));
    expect(titleRow.children).toHaveLength(1);
  });

  it('takes an element as content', async () => {
    const { dialog } = await open('Change Log', <Text>Line one</Text>);
    expect(within(dialog).getByText('Line one')).toBeTruthy();
  });
});

describe('Button and EmptyState', () => {
  it.each([
    ['light', false, LIGHT_THEME],
    ['dark', true, DARK_THEME],
  ])('the rounded button in the %s theme runs its action', async (_name, isDark, theme) => {
    getDataStore().setIsDark(isDark);
    const action = jest.fn();
    await renderApp(<Button label="Apply" onPress={action} />);
    const button = screen.getByRole('button', { name: 'Apply' });
    const style = flat(typeof button.props.style === 'function' ? button.props.style({ pressed: false }) : button.props.style);
    expect(style).toEqual(
      expect.objectContaining({
        backgroundColor: theme.raisedButton.background,
        borderRadius: 20,
        paddingLeft: 15,
        paddingRight: 15,
        paddingTop: 12,
        paddingBottom: 12,
      }),
    );
    const label = flat(screen.getByText('Apply').props.style);
    expect(label).toEqual(
      expect.objectContaining({
        color: theme.raisedButton.foreground,
        textShadowColor: theme.primaryColor,
        textShadowOffset: { width: 0.4, height: 0.2 },
        textShadowRadius: 1,
      }),
    );
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(action).toHaveBeenCalledWith();
  });

  it('the empty-state block shows its message and a "Try again" button that runs the action', async () => {
    const retry = jest.fn();
    await renderApp(<EmptyState message="No locations found." onRetry={retry} />);
    expect(screen.getByText('No locations found.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('openUrl and closeApp', () => {
  it.each([null, undefined])('with %p does nothing and completes', async (address) => {
    await expect(openUrl(address)).resolves.toBeUndefined();
    expect(callsTo('launchUrl')).toEqual([]);
  });

  it.each(['https://example.org/location/7#comment-send', 'mailto:feedback@example.org?subject=Ordalux'])(
    'hands %s to the platform',
    async (address) => {
      await expect(openUrl(address)).resolves.toBeUndefined();
      expect(callsTo('launchUrl')).toEqual([[address]]);
    },
  );

  it('fails with "Could not launch <address>" when the platform cannot open it', async () => {
    platformScript.launchSucceeds = false;
    await expect(openUrl('tel:+10000000')).rejects.toThrow(new Error('Could not launch tel:+10000000'));
  });

  it('closeApp asks the platform to close the app', () => {
    closeApp();
    expect(callsTo('exitApp')).toEqual([[]]);
  });
});
