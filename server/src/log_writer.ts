import sonicBoom, { type SonicBoom } from 'sonic-boom';

// the package is CommonJS: its class is the module itself
const Boom = sonicBoom as unknown as typeof SonicBoom;

export interface LineWriterOptions {
  /** Bytes waiting for a slow reader at most; lines beyond are dropped (and counted). */
  maxBufferBytes?: number;
  /** How often a count of dropped lines is written, in ms. */
  reportEveryMs?: number;
  /**
   * Lines are gathered up to this many bytes, or for `flushEveryMs`, and written together: a line per write made the
   * request log cost several serving processes more than one (one small write after another to the one shared file).
   * 0 writes each line at once.
   */
  batchBytes?: number;
  flushEveryMs?: number;
}

/**
 * Writes log lines to a file descriptor without ever holding up the process: writes are asynchronous (pino's
 * destination), a reader that stalls makes lines wait in a bounded buffer and then be dropped, a reader that goes
 * away (EPIPE) ends the writing, not the process. Dropped lines are counted and the count written once there is
 * room again.
 */
export class LineWriter {
  dropped = 0;
  private reported = 0;
  private broken = false;
  private readonly out: SonicBoom;
  private readonly timer: NodeJS.Timeout;

  constructor(fd: number, opts: LineWriterOptions = {}) {
    const batch = opts.batchBytes ?? 0;
    this.out = new Boom({
      fd,
      sync: false,
      maxLength: opts.maxBufferBytes ?? 1024 * 1024,
      ...(batch > 0 ? { minLength: batch, periodicFlush: opts.flushEveryMs ?? 50 } : {}),
    });
    this.out.on('drop', () => {
      this.dropped++;
    });
    this.out.on('error', () => {
      // the reader is gone: nothing more can be written there
      this.broken = true;
    });
    this.timer = setInterval(() => this.report(), opts.reportEveryMs ?? 10_000);
    this.timer.unref();
  }

  write(line: string): void {
    if (this.broken) {
      this.dropped++;
      return;
    }
    try {
      this.out.write(line.endsWith('\n') ? line : `${line}\n`);
    } catch {
      this.broken = true;
      this.dropped++;
    }
  }

  /** Writes the count of lines dropped since the last report, if any. */
  report(): void {
    if (this.broken || this.dropped === this.reported) return;
    const before = this.dropped;
    this.write(
      JSON.stringify({ time: new Date().toISOString(), level: 'warn', message: 'log lines dropped: the reader was too slow or gone', dropped: before - this.reported }),
    );
    // a report that did not fit either is not counted; its count goes out with the next one
    if (this.dropped > before) this.dropped = before;
    else this.reported = before;
  }

  get isBroken(): boolean {
    return this.broken;
  }

  close(): void {
    clearInterval(this.timer);
    if (this.broken) return;
    // no synchronous flush: with a stalled reader it would wait for ever; what has not gone out is dropped
    try {
      this.out.end();
    } catch {
      // already ended
    }
  }
}
