import { MaterialIcons } from '@expo/vector-icons';
import { useSyncExternalStore, type ComponentProps, type ReactNode } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';

import { exitApp } from '../platform/app_exit';
import { useAppTheme } from '../stores/use_theme';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface AlertOptions {
  textButton1?: string;
  onPressedButton1?: () => void;
  textButton2?: string;
  onPressedButton2?: () => void;
  textButton3?: string;
  onPressedButton3?: () => void;
  title_icon?: IconName;
}

interface OpenAlert {
  id: number;
  title: string;
  content: ReactNode;
  options: AlertOptions;
  close: () => void;
}

// The open dialogs, newest last; AlertHost draws them above every screen.
let alerts: OpenAlert[] = [];
let nextAlertId = 1;
const alertListeners = new Set<() => void>();
function emitAlerts() {
  for (const l of [...alertListeners]) l();
}

export interface AlertButton {
  label: string;
  onPress: () => void;
}

/** The buttons a dialog shows: button 1 always, 2 and 3 only with both their text and action. */
export function alertButtons(options: AlertOptions, close: () => void): AlertButton[] {
  const buttons: AlertButton[] = [];
  if (options.textButton1 !== undefined && options.onPressedButton1) {
    buttons.push({ label: options.textButton1, onPress: options.onPressedButton1 });
  } else {
    buttons.push({ label: 'OK', onPress: close });
  }
  if (options.textButton2 !== undefined && options.onPressedButton2) {
    buttons.push({ label: options.textButton2, onPress: options.onPressedButton2 });
  }
  if (options.textButton3 !== undefined && options.onPressedButton3) {
    buttons.push({ label: options.textButton3, onPress: options.onPressedButton3 });
  }
  return buttons;
}

/** Closes the newest open dialog, as a caller's action does when it is done. */
export function closeTopAlert(): void {
  alerts[alerts.length - 1]?.close();
}

/**
 * Shows the one dialog shape of the app and completes when the dialog has been closed. A
 * caller's button action does not close it by itself: it calls `closeTopAlert` (or the `close`
 * given to the content) when it is done. A tap outside closes it without running an action.
 */
export function showAlert(_context: unknown, content: ReactNode, title: string, options: AlertOptions = {}): Promise<void> {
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

function AlertDialog({ alert }: { alert: OpenAlert }) {
  const theme = useAppTheme();
  const buttons = alertButtons(alert.options, alert.close);
  const content =
    typeof alert.content === 'string' ? (
      <Text style={{ color: theme.primaryColorDark, fontSize: 17 }}>{alert.content}</Text>
    ) : (
      alert.content
    );
  return (
    <Modal transparent visible animationType="fade" onRequestClose={alert.close}>
      <Pressable
        accessibilityLabel="Close dialog"
        accessibilityRole="button"
        onPress={alert.close}
        style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center', padding: 40 }}
      >
        <Pressable
          accessibilityRole="alert"
          accessibilityLabel={alert.title}
          onPress={() => undefined}
          style={{ backgroundColor: theme.primaryColor, borderRadius: 15, maxWidth: 560, width: '100%', paddingTop: 24 }}
        >
          <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingBottom: 16 }}>
            {alert.options.title_icon ? (
              <>
                <MaterialIcons name={alert.options.title_icon} size={25} color={theme.primaryColorDark} />
                <View style={{ width: 10 }} />
              </>
            ) : null}
            <Text style={{ color: theme.primaryColorDark, fontSize: 22, fontWeight: 'bold', flexShrink: 1 }}>{alert.title}</Text>
          </View>
          <View style={{ paddingHorizontal: 24, paddingBottom: 20, flexShrink: 1 }}>{content}</View>
          <View style={{ flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', paddingLeft: 20, paddingRight: 20, paddingTop: 0, paddingBottom: 5 }}>
            {buttons.map((b) => (
              <Pressable
                key={b.label}
                accessibilityRole="button"
                accessibilityLabel={b.label}
                onPress={b.onPress}
                style={({ pressed }) => ({ paddingHorizontal: 8, paddingVertical: 10, minWidth: 64, alignItems: 'center', borderRadius: 4, backgroundColor: pressed ? theme.textButtonPressedOverlay : 'transparent' })}
              >
                <Text style={{ color: theme.secondaryHeaderColor, fontSize: 15, fontWeight: '500' }}>{b.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** Draws the open dialogs; placed once at the root. */
export function AlertHost() {
  const current = useSyncExternalStore(
    (l) => {
      alertListeners.add(l);
      return () => alertListeners.delete(l);
    },
    () => alerts,
  );
  return (
    <>
      {current.map((a) => (
        <AlertDialog key={a.id} alert={a} />
      ))}
    </>
  );
}

/** Asks the platform to close the application. */
export function closeApp(): void {
  exitApp();
}
