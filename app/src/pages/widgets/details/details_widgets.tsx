/**
 * Small pieces shared by every details tab: the three-cell table row, the icon row, the network
 * image with its loading and error states and the progress ring.
 */
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { ACCENT_COLOR } from '@/config/constants';
import { NetworkImage } from '@/platform/network_image';
import { useAppTheme } from '@/stores/use_theme';

/**
 * A row with padding 10, three cells whose widths follow the flexes, the cells centred
 * vertically or aligned at their tops, and an optional 1-high divider below. A text cell is drawn
 * in the highlight colour.
 */
export function TableRow({
  flexes,
  showDivider,
  cells,
  alignCenter = false,
}: {
  flexes: number[];
  showDivider: boolean;
  cells: ReactNode[];
  alignCenter?: boolean;
}) {
  const theme = useAppTheme();
  return (
    <View>
      <View style={[styles.row, alignCenter ? styles.centre : styles.top]}>
        {[0, 1, 2].map((k) => (
          <View key={k} style={{ flex: flexes[k] ?? 1, flexBasis: 0, minWidth: 0 }}>
            {typeof cells[k] === 'string' ? <Text style={{ color: theme.highlightColor }}>{cells[k]}</Text> : cells[k]}
          </View>
        ))}
      </View>
      {showDivider ? <View testID="row-divider" style={[styles.divider, { backgroundColor: theme.rippleColor }]} /> : null}
    </View>
  );
}

/**
 * The icon row of the details tabs: the icon centred in a narrow first cell, an empty one, then
 * the content (a text in the highlight colour, or any element), centred vertically above a divider.
 */
export function IconRow({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return <TableRow flexes={ICON_ROW_FLEXES} showDivider alignCenter cells={[<View style={styles.icon}>{icon}</View>, '', children]} />;
}

const ICON_ROW_FLEXES = [1, 1, 10];

/**
 * A cached network image in a box of the given size: a 30×30 ring while it loads (showing the
 * downloaded fraction when the size is known), the image scaled to cover the box with corners
 * rounded by 10 once loaded, and "Image can't be loaded" when the download or decoding fails.
 * Callers key it by the address, so a new address starts loading afresh.
 */
type ImageState = { phase: 'loading'; fraction: number | null } | { phase: 'loaded' } | { phase: 'failed' };

export function ShowImage({ height, address, width }: { height: number; address: string; width: number }) {
  const theme = useAppTheme();
  const [state, setState] = useState<ImageState>({ phase: 'loading', fraction: null });
  if (state.phase === 'failed') {
    return (
      <View style={[styles.failed, { width, height }]}>
        <Text style={{ color: theme.highlightColor }}>Image can't be loaded</Text>
      </View>
    );
  }
  return (
    <View style={[styles.imageBox, { width, height }]}>
      <NetworkImage
        uri={address}
        style={[styles.image, { width, height }]}
        onProgress={(loaded, total) =>
          setState((s) => (s.phase === 'loading' ? { phase: 'loading', fraction: total > 0 && loaded <= total ? loaded / total : null } : s))
        }
        onLoad={() => setState({ phase: 'loaded' })}
        onError={() => setState({ phase: 'failed' })}
      />
      {state.phase === 'loading' ? (
        <View style={[styles.imageRing, { width, height }]}>
          <ProgressRing size={30} fraction={state.fraction} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * A progress ring in the accent colour: determinate when a fraction is given (drawn from two
 * clipped half arcs), otherwise the platform's turning indicator.
 */
export function ProgressRing({ size, fraction }: { size: number; fraction: number | null }) {
  if (fraction === null) {
    return <IndeterminateRing size={size} />;
  }
  const p = Math.max(0, Math.min(1, fraction));
  const stroke = Math.max(2, Math.round(size / 10));
  const half = size / 2;
  // A circle whose top and right borders are coloured covers the arc from -45° to 135°.
  const arc = (rotation: number, left: number): StyleProp<ViewStyle> => ({
    position: 'absolute',
    left,
    top: 0,
    width: size,
    height: size,
    borderRadius: half,
    borderWidth: stroke,
    borderTopColor: ACCENT_COLOR,
    borderRightColor: ACCENT_COLOR,
    borderBottomColor: 'transparent',
    borderLeftColor: 'transparent',
    transform: [{ rotate: `${rotation}deg` }],
  });
  const rightSweep = Math.min(p, 0.5) * 360;
  const leftSweep = Math.max(p - 0.5, 0) * 360;
  return (
    <View
      accessible
      accessibilityLabel="Loading"
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(p * 100) }}
      style={{ width: size, height: size }}
    >
      <View
        style={{
          position: 'absolute',
          width: size,
          height: size,
          borderRadius: half,
          borderWidth: stroke,
          borderColor: 'rgba(39, 144, 161, 0.2)',
        }}
      />
      <View style={{ position: 'absolute', left: half, top: 0, width: half, height: size, overflow: 'hidden' }}>
        <View style={arc(-135 + rightSweep, -half)} />
      </View>
      <View style={{ position: 'absolute', left: 0, top: 0, width: half, height: size, overflow: 'hidden' }}>
        {leftSweep > 0 ? <View style={arc(45 + leftSweep, 0)} /> : null}
      </View>
    </View>
  );
}

function IndeterminateRing({ size }: { size: number }) {
  return (
    <View
      accessible
      accessibilityLabel="Loading"
      accessibilityRole="progressbar"
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
    >
      {/* The labelled ring around it is the progress bar; the spinner inside is only its picture. */}
      <ActivityIndicator color={ACCENT_COLOR} size={size} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', padding: 10 },
  centre: { alignItems: 'center' },
  top: { alignItems: 'flex-start' },
  divider: { height: 1 },
  icon: { alignItems: 'center' },
  failed: { justifyContent: 'center' },
  imageBox: { borderRadius: 10, overflow: 'hidden' },
  image: { borderRadius: 10 },
  imageRing: { position: 'absolute', left: 0, top: 0, alignItems: 'center', justifyContent: 'center' },
});
