// Sending a picked file to an upload address straight from where it lies, without reading it
// into memory first, telling how much has gone and letting the member stop it.

export interface FileUploadRequest {
  /** Where the file goes: a signed upload address, sent to with PUT. */
  url: string;
  /** The picked file's local address. */
  uri: string;
  headers: Record<string, string>;
  /** Called as the body goes out, with the bytes sent so far and the file's size. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting stops the transfer; the upload then fails with UploadCancelledError. */
  signal?: AbortSignal;
}

/** The server's answer, whatever its status. */
export interface FileUploadResponse {
  status: number;
  body: string;
}

export type SendLocalFile = (request: FileUploadRequest) => Promise<FileUploadResponse>;

/** The size in bytes of a local file, read from the file system, not from the bytes; null when unknown. */
export type LocalFileSize = (uri: string) => Promise<number | null>;

/** The member stopped the upload. */
export class UploadCancelledError extends Error {
  constructor() {
    super('The upload was cancelled');
    this.name = 'UploadCancelledError';
  }
}

/** The size of a data: address's content, from its length alone. */
export function dataUriSize(uri: string): number | null {
  const comma = uri.indexOf(',');
  if (!uri.startsWith('data:') || comma < 0) return null;
  const head = uri.slice(0, comma);
  const body = uri.slice(comma + 1);
  if (!/;base64$/i.test(head)) return decodeURIComponent(body).length;
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  return Math.floor((body.length * 3) / 4) - padding;
}
