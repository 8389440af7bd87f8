/** Reads a whole local file (a picked photo or video) into memory, unchanged. */
export type ReadLocalFileBytes = (uri: string) => Promise<Uint8Array>;

/**
 * Reads at most `length` bytes from the start of a local file, leaving the rest unread: enough
 * to tell what kind of file it is without holding a large picture or video in memory.
 */
export type ReadLocalFileHead = (uri: string, length: number) => Promise<Uint8Array>;

// Data addresses can be megabytes long; an error names only their start.
function shortAddress(uri: string): string {
  return uri.length > 80 ? `${uri.slice(0, 80)}…` : uri;
}

export class LocalFileReadError extends Error {
  readonly uri: string;

  constructor(uri: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Could not read the file at ${shortAddress(uri)}: ${reason}`);
    this.name = 'LocalFileReadError';
    this.uri = uri;
  }
}
