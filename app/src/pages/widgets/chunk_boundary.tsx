/**
 * A part of a screen whose code is a script chunk of its own in the browser (the details sheet,
 * the markup renderer). A chunk that cannot be fetched (the connection dropped while it loaded)
 * must not take the app down with it: in its place the part shows what it shows offline ("No
 * internet connection." with "Try again" unless the caller gives its own look), and the chunk is
 * fetched again on "Try again" or as soon as the device is back online. The rest of the screen,
 * and every other screen, keeps working meanwhile.
 */
import { Component, lazy, Suspense, useMemo, useState, type ComponentType, type ReactNode } from 'react';

import { onBackOnline } from '@/platform/reachability';
import { logDebug } from '@/platform/log';
import { EmptyState } from './empty_state';

/** A chunk that did not arrive, as opposed to a fault of the code it holds. */
class ChunkLoadFailure extends Error {
  constructor(readonly reason: unknown) {
    super(`A script chunk did not load: ${reason instanceof Error ? reason.message : String(reason)}`);
  }
}

interface BoundaryProps {
  offline: (retry: () => void) => ReactNode;
  onRetry: () => void;
  children: ReactNode;
}

class ChunkBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };
  private stopListening: (() => void) | null = null;

  static getDerivedStateFromError(error: unknown): { failed: boolean } {
    if (error instanceof ChunkLoadFailure) return { failed: true };
    // Anything else is a fault of the part itself, for the boundaries above.
    throw error;
  }

  override componentDidCatch(error: unknown): void {
    logDebug('Chunk', error);
    this.stopListening ??= onBackOnline(this.retry);
  }

  override componentWillUnmount(): void {
    this.stopListening?.();
  }

  private retry = (): void => {
    this.stopListening?.();
    this.stopListening = null;
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.offline(this.retry) : this.props.children;
  }
}

export interface ChunkOptions<P> {
  /** What stands in while the chunk loads (nothing by default). */
  loading?: ReactNode;
  /** What stands in while the chunk cannot be had, given the part's props; `retry` fetches it again. */
  offline?: (retry: () => void, props: P) => ReactNode;
}

const noInternet = (retry: () => void) => <EmptyState message="No internet connection." onRetry={retry} />;

/**
 * The component of a chunk, loaded on its first render (`load` is the chunk's `import()`), with
 * the loading and offline stand-ins above. Once loaded it stays loaded for every later use.
 */
export function chunkComponent<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  options: ChunkOptions<P> = {},
): ComponentType<P> {
  const start = () =>
    lazy(() =>
      load().catch((reason: unknown) => {
        throw new ChunkLoadFailure(reason);
      }),
    );
  let current = start();
  const offline = options.offline ?? noInternet;
  function Chunk(props: P) {
    const [attempt, setAttempt] = useState(0);
    // A fresh lazy component per attempt: React keeps a failed one failed for good.
    const Loaded = useMemo(() => current, [attempt]); // eslint-disable-line react-hooks/exhaustive-deps
    return (
      <ChunkBoundary
        offline={(retry) => offline(retry, props)}
        onRetry={() => {
          current = start();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={options.loading ?? null}>
          <Loaded {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  return Chunk;
}
