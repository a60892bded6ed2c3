/** The phone has no keyboard conventions to add. */
export function installKeyboardConventions(): void {}
