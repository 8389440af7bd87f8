// The app's one log. Every line names the part of the app it comes from (a short context such
// as 'settings' or 'presence') so that a device log can be read by area. Lines go to the
// console by default; tests swap the sink to silence or collect them.
//
// Debug and info lines are only written in development builds: a phone in production and a
// test run show warnings and errors alone.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  context: string;
  message: string;
  details: unknown[];
}

export type LogSink = (entry: LogEntry) => void;

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

function quietestLevel(): LogLevel {
  const isDev = typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';
  const isTest = process.env.NODE_ENV === 'test';
  return isDev && !isTest ? 'debug' : 'warn';
}

const CONSOLE: Record<LogLevel, (...args: unknown[]) => void> = {
  // Looked up at call time, so a console that a test or a tool replaces is the one used.
  debug: (...args) => console.debug(...args),
  info: (...args) => console.info(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

export function consoleSink(minimum: LogLevel = quietestLevel()): LogSink {
  return ({ level, context, message, details }) => {
    if (RANK[level] < RANK[minimum]) return;
    CONSOLE[level](`[${context}] ${message}`, ...details);
  };
}

let sink: LogSink = consoleSink();

/** Sends every later line to `next` (the console again with null); the result puts back the previous sink. */
export function setLogSink(next: LogSink | null): () => void {
  const previous = sink;
  sink = next ?? consoleSink();
  return () => {
    sink = previous;
  };
}

function write(level: LogLevel, context: string, message: string, details: unknown[]) {
  try {
    sink({ level, context, message, details });
  } catch {
    // A log line must never break the code that writes it.
  }
}

export const log = {
  error: (context: string, message: string, ...details: unknown[]) => write('error', context, message, details),
  warn: (context: string, message: string, ...details: unknown[]) => write('warn', context, message, details),
  info: (context: string, message: string, ...details: unknown[]) => write('info', context, message, details),
  debug: (context: string, message: string, ...details: unknown[]) => write('debug', context, message, details),
};
