/**
 * The open dialogs of the app, kept here so any code, not only a component, can open one and
 * await its closing. `AlertHost` (pages/widgets/alert_host.tsx, placed once at the root) draws them.
 */
import type { MaterialIconName } from '@/config/icon_glyphs';
import type { ComponentProps, ReactNode } from 'react';

export type IconName = MaterialIconName;

export interface AlertOptions {
  textButton1?: string;
  onPressedButton1?: () => void;
  textButton2?: string;
  onPressedButton2?: () => void;
  textButton3?: string;
  onPressedButton3?: () => void;
  title_icon?: IconName;
}

export interface OpenAlert {
  id: number;
  title: string;
  content: ReactNode;
  options: AlertOptions;
  close: () => void;
}

// The open dialogs, newest last.
let alerts: OpenAlert[] = [];
let nextAlertId = 1;
const alertListeners = new Set<() => void>();
function emitAlerts() {
  for (const l of [...alertListeners]) l();
}
export function subscribeAlerts(listener: () => void): () => void {
  alertListeners.add(listener);
  return () => alertListeners.delete(listener);
}

export interface AlertButton {
  label: string;
  onPress: () => void;
}

/**
 * The buttons a dialog shows. Button 1 is always there: the caller's label and action when both
 * are given, else "OK", which closes the dialog. Buttons 2 and 3 appear only with both their
 * label and their action.
 */
export function alertButtons(options: AlertOptions, close: () => void): AlertButton[] {
  const buttons: AlertButton[] = [];
  if (options.textButton1 !== undefined && options.onPressedButton1 !== undefined) {
    buttons.push({ label: options.textButton1, onPress: options.onPressedButton1 });
  } else {
    buttons.push({ label: 'OK', onPress: close });
  }
  if (options.textButton2 !== undefined && options.onPressedButton2 !== undefined) {
    buttons.push({ label: options.textButton2, onPress: options.onPressedButton2 });
  }
  if (options.textButton3 !== undefined && options.onPressedButton3 !== undefined) {
    buttons.push({ label: options.textButton3, onPress: options.onPressedButton3 });
  }
  return buttons;
}

// The dialog whose button is being pressed, while its action runs synchronously.
let pressedAlert: OpenAlert | null = null;

/** Runs a dialog button's action; `closeTopAlert` inside it closes that dialog. */
export function runAlertAction(alert: OpenAlert, action: () => void): void {
  pressedAlert = alert;
  try {
    action();
  } finally {
    pressedAlert = null;
  }
}

/** The open dialogs, newest last (a new list after every change). */
export function openAlerts(): readonly OpenAlert[] {
  return alerts;
}

/**
 * Closes a dialog, as a caller's button action does when it is done: the dialog whose button
 * runs the action (when called from the action itself), else the newest open dialog.
 */
export function closeTopAlert(): void {
  (pressedAlert ?? alerts[alerts.length - 1])?.close();
}

/**
 * Shows the dialog and completes when it has been closed. A caller's button action does not
 * close it by itself: the action calls `closeTopAlert` when it is done. A tap outside the dialog,
 * or the system back key, closes it without running any action.
 */
export function showAlert(content: ReactNode, title: string, options: AlertOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    const id = nextAlertId++;
    const entry: OpenAlert = {
      id,
      title,
      content,
      options,
      close: () => {
        if (!alerts.some((a) => a.id === id)) return;
        alerts = alerts.filter((a) => a.id !== id);
        emitAlerts();
        resolve();
      },
    };
    alerts = [...alerts, entry];
    emitAlerts();
  });
}

export function openAlertCount(): number {
  return alerts.length;
}
