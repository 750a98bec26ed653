// A logger whose lines a test reads back, parsed, in the order they were written.
import { createLogger, type LogLevel, type Logger } from '../lib/logger';

export interface CapturedLog {
  logger: Logger;
  /** Every line as written. */
  raw: string[];
  /** Every line, parsed. */
  lines(): Array<Record<string, unknown>>;
}

export function captureLog(level: LogLevel = 'trace'): CapturedLog {
  const raw: string[] = [];
  const logger = createLogger({ level, stream: { write: (line: string) => void raw.push(line) } });
  return { logger, raw, lines: () => raw.map((l) => JSON.parse(l) as Record<string, unknown>) };
}
