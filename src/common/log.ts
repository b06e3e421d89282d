// The shell's one logger: console lines "[tag] 中文消息", secrets masked.
import { maskSecrets } from './mask.js';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

export interface Logger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

const consoleSink: LogSink = (level, line) => {
  if (level === 'info') console.log(line);
  else if (level === 'warn') console.warn(line);
  else console.error(line);
};

let sink: LogSink = consoleSink;

/** Redirects every logger (tests capture lines this way). Returns the restore function. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function formatLogLine(tag: string, message: string, rest: readonly unknown[] = []): string {
  const parts = [message, ...rest.map((r) => maskSecrets(r))];
  return maskSecrets(`[${tag}] ${parts.join(' ')}`);
}

export function createLogger(tag: string): Logger {
  const emit =
    (level: LogLevel) =>
    (message: string, ...rest: unknown[]) => {
      try {
        sink(level, formatLogLine(tag, message, rest));
      } catch {
        // A broken console (closed pipe) must never take the shell down.
      }
    };
  return { info: emit('info'), warn: emit('warn'), error: emit('error') };
}
