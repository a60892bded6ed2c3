/**
 * The one dialog shape of the app, the empty-state block and the request to close the app.
 *
 * Dialogs are drawn by `AlertHost` (placed once at the root) from a list kept here, so any code,
 * not only a component, can open one and await its closing. Every part reads the current theme
 * while it is drawn, so a theme switch recolours open dialogs too.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useSyncExternalStore, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { Modal, PixelRatio, Platform, Pressable, StyleSheet, Text, View, type TextProps } from 'react-native';

import { customButton } from '../pages/widgets/general_widgets';
import { exitApp } from '../platform/app_exit';
import { openLocationSettings } from '../platform/location';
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

// The open dialogs, newest last.
let alerts: OpenAlert[] = [];
let nextAlertId = 1;
const alertListeners = new Set<() => void>();
function emitAlerts() {
  for (const l of [...alertListeners]) l();
}
function subscribeAlerts(listener: () => void): () => void {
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

/** Dialog text in the current theme (dark primary colour, size 17), for callers that pass an element. */
export function AlertText(props: TextProps & { children?: ReactNode }) {
  const theme = useAppTheme();
  return <Text {...props} style={[{ color: theme.primaryColorDark, fontSize: 17 }, props.style]} />;
}

function AlertDialog({ alert }: { alert: OpenAlert }) {
  const theme = useAppTheme();
  const buttons = alertButtons(alert.options, alert.close);
  const content =
    typeof alert.content === 'string' || typeof alert.content === 'number' ? <AlertText>{alert.content}</AlertText> : alert.content;
  const titleId = `ordalux-alert-title-${alert.id}`;
  const firstButton = useRef<View>(null);
  // Keyboards start on the dialog's first button, not on the page behind it.
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const timer = setTimeout(() => (firstButton.current as unknown as { focus?: () => void } | null)?.focus?.(), 0);
    return () => clearTimeout(timer);
  }, []);
  const press = (action: () => void) => () => {
    pressedAlert = alert;
    try {
      action();
    } finally {
      pressedAlert = null;
    }
  };
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={alert.close}
      statusBarTranslucent
      // The web modal's own dialog layer takes the title as its name too.
      {...(Platform.OS === 'web' ? ({ 'aria-labelledby': titleId } as object) : {})}
    >
      <View style={styles.frame}>
        {/* The browser's focus trap puts the first focus here; it is not a place to tab to or
            to outline (keyboards close the dialog with Escape or its buttons). */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close dialog"
          focusable={false}
          tabIndex={-1}
          onPress={alert.close}
          style={[StyleSheet.absoluteFill, styles.barrier]}
        />
        {/* The dialog element: modal and named by its title. The alert inside it announces
            the dialog when it opens and is how tests find it by its title. */}
        <View
          {...(Platform.OS === 'web' ? { role: 'alertdialog' as const, 'aria-modal': true, 'aria-labelledby': titleId } : {})}
          style={styles.dialogLayer}
        >
        <View
          accessibilityRole="alert"
          accessibilityLabel={alert.title}
          {...(Platform.OS === 'web' ? {} : { 'aria-modal': true })}
          style={[styles.dialog, { backgroundColor: theme.primaryColor }]}
        >
          <View style={styles.titleRow}>
            {alert.options.title_icon ? (
              <>
                <MaterialIcons name={alert.options.title_icon} size={25} color={theme.primaryColorDark} />
                <View style={{ width: 10 }} />
              </>
            ) : null}
            <Text nativeID={titleId} accessibilityRole="header" style={[styles.title, { color: theme.primaryColorDark }]}>
              {alert.title}
            </Text>
          </View>
          <View style={styles.content}>{content}</View>
          <View style={styles.actions}>
            {buttons.map((b, i) => (
              <Pressable
                key={`${i}:${b.label}`}
                ref={i === 0 ? firstButton : undefined}
                accessibilityRole="button"
                accessibilityLabel={b.label}
                onPress={press(b.onPress)}
                style={({ pressed }) => [styles.button, { backgroundColor: pressed ? theme.textButtonPressedOverlay : 'transparent' }]}
              >
                <Text style={[styles.buttonLabel, { color: theme.secondaryHeaderColor }]}>{b.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40, paddingVertical: 24 },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)', outlineStyle: 'solid', outlineWidth: 0 },
  dialog: {
    borderRadius: 15,
    minWidth: 280,
    maxWidth: 560,
    maxHeight: '100%',
    overflow: 'hidden',
    elevation: 24,
    boxShadow: '0px 11px 15px rgba(0, 0, 0, 0.2), 0px 24px 38px rgba(0, 0, 0, 0.14)',
  },
  dialogLayer: { maxWidth: '100%', maxHeight: '100%' },
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 24, paddingRight: 24, paddingTop: 24 },
  title: { fontSize: 22, fontWeight: 'bold', flexShrink: 1 },
  content: { paddingLeft: 24, paddingRight: 24, paddingTop: 20, paddingBottom: 24, flexShrink: 1 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    columnGap: 8,
    paddingLeft: 20,
    paddingRight: 20,
    paddingTop: 0,
    paddingBottom: 5,
  },
  button: { minWidth: 64, minHeight: 36, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center', borderRadius: 4 },
  buttonLabel: { fontSize: 15, fontWeight: '500' },
});

/** Draws the open dialogs above every screen; placed once at the root. */
export function AlertHost() {
  const current = useSyncExternalStore(subscribeAlerts, () => alerts);
  return (
    <>
      {current.map((a) => (
        <AlertDialog key={a.id} alert={a} />
      ))}
    </>
  );
}

/**
 * The empty-state block: a column centred vertically with the message centred in its line, a
 * 20-pixel gap, a "Try again" button that runs `action`, and a 50-pixel gap below.
 */
export function textAndButton(action: () => void, message: string): ReactElement {
  return <TextAndButton action={action} message={message} />;
}

function TextAndButton({ action, message }: { action: () => void; message: string }) {
  const theme = useAppTheme();
  return (
    <View style={{ flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 16 }}>
      <Text style={{ color: theme.highlightColor, fontSize: 16, textAlign: 'center', alignSelf: 'stretch' }}>{message}</Text>
      <View style={{ height: 20 }} />
      {customButton(action, 'Try again')}
      <View style={{ height: 50 }} />
    </View>
  );
}

/** Asks the platform to close the application, as the back action on the last screen would. */
export function closeApp(): void {
  exitApp();
}

// ---------------------------------------------------------------- map markers

/** The colour (ARGB) of a cluster of `count` locations: four bands, and the last for a negative count. */
export function getClusterColor(count: number): number {
  if (count >= 0 && count <= 99) return 0xff29646f;
  if (count >= 100 && count <= 999) return 0xff2b6f5b;
  if (count >= 1000 && count <= 9999) return 0xffb97c12;
  return 0xffb03511;
}

/** Pixel width of a location marker: the 26 px cell times the device pixel ratio rounded to a whole number. */
export function spriteMarkerWidth(devicePixelRatio: number = PixelRatio.get()): number {
  return 26 * Math.max(1, Math.round(devicePixelRatio));
}

export const LOCATION_ACCESS_TEXT =
  'You denied the location access permission. In order to navigate to your location, please visit the permissions settings page and grant the location access for Ordalux app.';

/** The location permission was refused for good: explain, and offer the system's settings. */
export function showLocationPermissionRequired(): Promise<void> {
  return showAlert(LOCATION_ACCESS_TEXT, 'Location access', {
    textButton1: 'CLOSE',
    onPressedButton1: closeTopAlert,
    textButton2: 'GO TO SETTINGS',
    onPressedButton2: () => {
      void openLocationSettings().catch(() => false);
      closeTopAlert();
    },
  });
}
