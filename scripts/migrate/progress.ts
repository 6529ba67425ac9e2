/**
 * Progress of one step of a migration: how many of how many (and bytes, for pictures), how many
 * were written and how many were there already, and an estimate of the time left. On a terminal
 * one line is redrawn in place; elsewhere (a log file, CI) a line is printed every few seconds.
 */
export interface ProgressOutput {
  write(text: string): unknown;
  isTTY?: boolean;
}

const count = (n: number) => n.toLocaleString('en');

function duration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ${s % 60} s`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

export function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
}

export class Progress {
  private done = 0;
  private doneBytes = 0;
  private written = 0;
  private readonly started = Date.now();
  private lastShown = 0;

  constructor(
    private readonly out: ProgressOutput,
    private readonly what: string,
    private readonly total: number,
    /** Pictures: the estimate follows the bytes, which take the time. */
    private readonly totalBytes = 0,
    private readonly now: () => number = Date.now,
  ) {
    this.show(true);
  }

  /** One more item handled: `wrote` when it was written, not found as it should be already. */
  step(wrote: boolean, bytes = 0): void {
    this.done++;
    this.doneBytes += bytes;
    if (wrote) this.written++;
    this.show(false);
  }

  line(): string {
    const share = this.totalBytes > 0 ? this.doneBytes / this.totalBytes : this.total > 0 ? this.done / this.total : 1;
    const elapsed = this.now() - this.started;
    let text = `${this.what.padEnd(10)} ${count(this.done)} / ${count(this.total)}`;
    if (this.totalBytes > 0) text += ` (${size(this.doneBytes)} of ${size(this.totalBytes)})`;
    text += `  ${Math.floor(share * 100)}%  ${count(this.written)} written, ${count(this.done - this.written)} already there`;
    if (this.done < this.total) {
      // The first moments say little about the rate.
      text += share >= 0.01 && elapsed >= 2000 ? `  about ${duration((elapsed / share) * (1 - share))} left` : '';
    } else {
      text += `  in ${duration(elapsed)}`;
    }
    return text;
  }

  private show(first: boolean): void {
    const t = this.now();
    const finished = this.done >= this.total;
    if (this.out.isTTY) {
      if (!first && !finished && t - this.lastShown < 200) return;
      this.lastShown = t;
      this.out.write(`\r\u001b[2K${this.line()}${finished ? '\n' : ''}`);
      return;
    }
    if (!first && !finished && t - this.lastShown < 5000) return;
    this.lastShown = t;
    this.out.write(`${this.line()}\n`);
  }

  /** Closes the step; prints its last line unless it has been printed. */
  finish(): { total: number; written: number } {
    if (this.done < this.total) this.out.write(this.out.isTTY ? '\n' : `${this.line()}\n`);
    return { total: this.done, written: this.written };
  }
}
