/** One thing wrong in an input: where (file and record), which field, and why. */
export interface Problem {
  file: string;
  /** "line 4", "feature 7", "record 2", or empty for the file as a whole */
  where: string;
  field: string;
  why: string;
}

/** How many problems a report lists; all are counted. */
export const REPORT_LINES = 100;

/** The problems of one import: the first ones kept in full, every one counted, with the records they are in. */
export class Problems {
  readonly kept: Problem[] = [];
  count = 0;
  records = 0;
  private lastRecord = '';

  add(p: Problem): void {
    this.count++;
    const record = `${p.file}\u0000${p.where}`;
    if (record !== this.lastRecord) {
      this.records++;
      this.lastRecord = record;
    }
    if (this.kept.length < REPORT_LINES) this.kept.push(p);
  }

  /** A reporter bound to one record. */
  at(file: string, where: string): (field: string, why: string) => void {
    return (field, why) => this.add({ file, where, field, why });
  }

  get ok(): boolean {
    return this.count === 0;
  }

  /** The report: one line per problem, then how many there were in all. */
  report(): string {
    const lines = this.kept.map(line);
    const more = this.count - this.kept.length;
    lines.push(
      `${this.records} bad record${this.records === 1 ? '' : 's'} (${this.count} problem${this.count === 1 ? '' : 's'}${more > 0 ? `, the first ${this.kept.length} shown` : ''}); nothing was written.`,
    );
    return lines.join('\n');
  }
}

export function line(p: Problem): string {
  const where = [p.file, p.where].filter(Boolean).join(' ');
  return `${where}: ${p.field ? `${p.field} ` : ''}${p.why}`;
}
