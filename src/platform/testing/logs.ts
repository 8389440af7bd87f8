import { setLogSink, type LogEntry, type LogLevel } from '../log';

export interface CollectedLogs {
  entries: LogEntry[];
  /** The messages written at one level, in order. */
  messages(level: LogLevel): string[];
  /** The entries written at one level, as [message, ...details], for toHaveBeenCalledWith-like checks. */
  calls(level: LogLevel): unknown[][];
  restore(): void;
}

/** Collects (and silences) every app log line until restore. */
export function collectLogs(): CollectedLogs {
  const entries: LogEntry[] = [];
  const restore = setLogSink((entry) => entries.push(entry));
  const atLevel = (level: LogLevel) => entries.filter((e) => e.level === level);
  return {
    entries,
    messages: (level) => atLevel(level).map((e) => e.message),
    calls: (level) => atLevel(level).map((e) => [e.message, ...e.details]),
    restore,
  };
}
