export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

/** Plain console logging with a level threshold. Never pass secrets or tokens to it. */
export class Logger {
  constructor(private readonly level: LogLevel = 'info') {}

  debug(message: string): void {
    if (ORDER[this.level] <= ORDER.debug) console.debug(message);
  }

  info(message: string): void {
    if (ORDER[this.level] <= ORDER.info) console.log(message);
  }

  warn(message: string): void {
    if (ORDER[this.level] <= ORDER.warn) console.warn(message);
  }

  error(message: string): void {
    if (ORDER[this.level] <= ORDER.error) console.error(message);
  }
}
