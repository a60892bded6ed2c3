/**
 * Network image double: draws a plain view and records each image it is asked for. Tests drive
 * the download with `networkImages.progress/load/fail(uri)`.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { record } from './recorder';

type Handlers = {
  onProgress?: (loaded: number, total: number) => void;
  onLoad?: () => void;
  onError?: (message: string) => void;
};

const mounted = new Map<string, Set<Handlers>>();

function each(uri: string, f: (h: Handlers) => void) {
  for (const h of [...(mounted.get(uri) ?? [])]) f(h);
}

export const networkImages = {
  progress: (uri: string, loaded: number, total: number) => each(uri, (h) => h.onProgress?.(loaded, total)),
  load: (uri: string) => each(uri, (h) => h.onLoad?.()),
  fail: (uri: string, message = 'decode failed') => each(uri, (h) => h.onError?.(message)),
  mountedUris: () => [...mounted.entries()].filter(([, s]) => s.size > 0).map(([u]) => u),
};

export function NetworkImage(props: { uri: string; style?: unknown } & Handlers) {
  const { uri } = props;
  const latest = useRef<Handlers>(props);
  latest.current = props;
  useEffect(() => {
    record('networkImage', uri);
    const h: Handlers = {
      onProgress: (l, t) => latest.current.onProgress?.(l, t),
      onLoad: () => latest.current.onLoad?.(),
      onError: (m) => latest.current.onError?.(m),
    };
    const set = mounted.get(uri) ?? new Set<Handlers>();
    set.add(h);
    mounted.set(uri, set);
    return () => {
      set.delete(h);
    };
  }, [uri]);
  return <View testID={`network-image:${uri}`} style={props.style as never} />;
}
