/**
 * The one dialog shape of the app, drawn for every open dialog (helpers/alerts.ts). Every part
 * reads the current theme while it is drawn, so a theme switch recolours open dialogs too.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Modal, Platform, StyleSheet, Text, View, type TextProps } from 'react-native';

import { alertButtons, openAlerts, runAlertAction, subscribeAlerts, type OpenAlert } from '@/helpers/alerts';
import { useAppTheme } from '@/stores/use_theme';
import { Button } from './button';
import { MaterialIcons } from './icons';

/** Dialog text in the current theme (dark primary colour, size 17), for callers that pass an element. */
export function AlertText(props: TextProps & { children?: ReactNode }) {
  const theme = useAppTheme();
  return <Text {...props} style={[styles.alertText, { color: theme.primaryColorDark }, props.style]} />;
}

function AlertDialog({ alert }: { alert: OpenAlert }) {
  const theme = useAppTheme();
  const buttons = alertButtons(alert.options, alert.close);
  const content = typeof alert.content === 'string' || typeof alert.content === 'number' ? <AlertText>{alert.content}</AlertText> : alert.content;
  const titleId = `ordalux-alert-title-${alert.id}`;
  const firstButton = useRef<View>(null);
  // Keyboards start on the dialog's first button, not on the page behind it.
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const timer = setTimeout(() => (firstButton.current as unknown as { focus?: () => void } | null)?.focus?.(), 0);
    return () => clearTimeout(timer);
  }, []);
  const press = (action: () => void) => () => runAlertAction(alert, action);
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
        <Button look="plain" label="Close dialog" pressableProps={{ focusable: false, tabIndex: -1 }} onPress={alert.close} style={styles.barrier} />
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
              {alert.options.title_icon ? <MaterialIcons name={alert.options.title_icon} size={25} color={theme.primaryColorDark} /> : null}
              <Text nativeID={titleId} accessibilityRole="header" style={[styles.title, { color: theme.primaryColorDark }]}>
                {alert.title}
              </Text>
            </View>
            <View style={styles.content}>{content}</View>
            <View style={styles.actions}>
              {buttons.map((b, i) => (
                <Button key={`${i}:${b.label}`} ref={i === 0 ? firstButton : undefined} look="text" label={b.label} onPress={press(b.onPress)} />
              ))}
            </View>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const BARRIER_OVERHANG = 4;

const styles = StyleSheet.create({
  alertText: { fontSize: 17 },
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40, paddingVertical: 24 },
  // A little past every edge: a window whose width is not a whole number of device pixels
  // (a zoomed page, a fractional pixel ratio) would otherwise show an undimmed sliver at its edge.
  barrier: {
    position: 'absolute',
    top: -BARRIER_OVERHANG,
    left: -BARRIER_OVERHANG,
    right: -BARRIER_OVERHANG,
    bottom: -BARRIER_OVERHANG,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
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
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 24, paddingRight: 24, paddingTop: 24 },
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
});

/** Draws the open dialogs above every screen; placed once at the root. */
export function AlertHost() {
  const current = useSyncExternalStore(subscribeAlerts, openAlerts);
  return (
    <>
      {current.map((a) => (
        <AlertDialog key={a.id} alert={a} />
      ))}
    </>
  );
}
