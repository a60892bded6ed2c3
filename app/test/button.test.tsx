/**
 * The one button of the screens: every look is a button named by its label, runs its action on
 * a press, and while disabled ignores presses and is announced as disabled.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Button, type ButtonLook } from '@/pages/widgets/button';
import { freshInstall } from './app_env';
import { renderApp } from './render_app';

// Gives every look empty boxes and a new registry, so no case depends on the one before it.
beforeEach(async () => {
  await freshInstall();
});

/**
 * The type rejects an unknown look but does not notice a missing one. A look added to ButtonLook
 * must be added here too, or none of the cases will cover it.
 */
const LOOKS: ButtonLook[] = ['filled', 'chip', 'outlined', 'text', 'plain'];

describe('Button', () => {
  it.each(LOOKS)('%s: found by role and label, a press runs the action once', async (look) => {
    const action = jest.fn();
    await renderApp(<Button look={look} label="Go to the Map" icon={<Text>*</Text>} onPress={action} />);
    fireEvent.press(screen.getByRole('button', { name: 'Go to the Map' }));
    expect(action).toHaveBeenCalledTimes(1);
    // The action must be called with no arguments, so a function with optional parameters can be
    // passed as onPress.
    expect(action).toHaveBeenCalledWith();
  });

  it.each(LOOKS)('%s: shows the label as its text unless it is plain', async (look) => {
    await renderApp(<Button look={look} label="Apply" icon={<Text>icon</Text>} onPress={() => undefined} />);
    // A plain button shows no label text, yet the case above still finds it by that label, so the
    // accessible name must not depend on the visible text.
    expect(screen.queryByText('Apply') !== null).toBe(look !== 'plain');
  });

  it.each(LOOKS)('%s: disabled, a press does nothing and it is announced as disabled', async (look) => {
    const action = jest.fn();
    const { rerender } = await renderApp(<Button look={look} label="Zoom in" onPress={action} disabled />);
    const button = screen.getByRole('button', { name: 'Zoom in' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(action).not.toHaveBeenCalled();
    // Enabling the button again must bring the press back. The count of one also shows that the
    // press made while disabled was not kept for later.
    rerender(<Button look={look} label="Zoom in" onPress={action} disabled={false} />);
    expect(screen.getByRole('button', { name: 'Zoom in' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Zoom in' }));
    expect(action).toHaveBeenCalledTimes(1);
  });
});
