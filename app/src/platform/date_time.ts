/**
 * A local date-time with microsecond precision. JavaScript's Date keeps only milliseconds, so
 * the moment is held as whole microseconds since 1970-01-01 UTC (exact in a double up to the
 * year 2255) and shown in the device's local time zone.
 */
export class LocalDateTime {
  constructor(readonly microsecondsSinceEpoch: number) {
    if (!Number.isSafeInteger(microsecondsSinceEpoch)) {
      throw new Error(`Invalid date-time: ${microsecondsSinceEpoch}`);
    }
  }

  static now(): LocalDateTime {
    // The wall clock is the truth. timeOrigin + now() adds sub-millisecond resolution, but it is
    // a monotonic clock that stops while a phone sleeps and ignores clock changes, so it can fall
    // days behind in a long-lived process: its reading is used only while it agrees with the wall.
    const wall = Date.now();
    const perf = globalThis.performance;
    const precise = perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0 ? perf.timeOrigin + perf.now() : NaN;
    const ms = Math.abs(precise - wall) < 1 ? precise : wall;
    return new LocalDateTime(Math.round(ms * 1000));
  }

  static fromDate(date: Date): LocalDateTime {
    return new LocalDateTime(date.getTime() * 1000);
  }

  addSeconds(seconds: number): LocalDateTime {
    return new LocalDateTime(this.microsecondsSinceEpoch + Math.round(seconds * 1_000_000));
  }

  addMicroseconds(micros: number): LocalDateTime {
    return new LocalDateTime(this.microsecondsSinceEpoch + micros);
  }

  isBefore(other: LocalDateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  compareTo(other: LocalDateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  /** Local time as "2024-03-01 09:15:30.123456". */
  toText(): string {
    const micros = this.microsecondsSinceEpoch;
    const ms = Math.floor(micros / 1000);
    const d = new Date(ms);
    const frac = micros - Math.floor(micros / 1_000_000) * 1_000_000;
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return (
      `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
      `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(frac, 6)}`
    );
  }

  /** Parses the form written by `toText` (the fraction may have 0 to 6 digits). */
  static parse(text: string): LocalDateTime {
    const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text.trim());
    if (!m) throw new Error(`Invalid date-time text: ${text}`);
    const [, y, mo, d, h, mi, s, f] = m;
    const base = new Date(+y, +mo - 1, +d, +h, +mi, +s, 0).getTime();
    if (Number.isNaN(base)) throw new Error(`Invalid date-time text: ${text}`);
    const fraction = f ? Number(f.padEnd(6, '0')) : 0;
    return new LocalDateTime(base * 1000 + fraction);
  }
}
