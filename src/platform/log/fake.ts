import type { Log, LogLevel } from '.';

export interface LogLine {
  level: LogLevel;
  line: string;
}

export class FakeLog implements Log {
  readonly lines: LogLine[] = [];
  log(line: string) {
    this.lines.push({ level: 'log', line });
  }
  warn(line: string) {
    this.lines.push({ level: 'warn', line });
  }
  error(line: string) {
    this.lines.push({ level: 'error', line });
  }
  /** Just the texts, for assertions that read like the log. */
  get texts(): string[] {
    return this.lines.map((l) => l.line);
  }
}
