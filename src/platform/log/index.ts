/** The debug log, at three levels. Lines are fixed texts, often followed by a value. */
export interface Log {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export type LogLevel = 'log' | 'warn' | 'error';
