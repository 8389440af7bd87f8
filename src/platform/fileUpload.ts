/*
 * Sends a picked file as the raw body of a PUT and looks up file sizes. sendLocalFile passes data:
 * addresses to sendDataUri, which uses fetch, and streams the rest through an upload task. Both
 * paths throw LocalFileReadError for an unreadable source, UploadCancelledError once the signal is
 * aborted, and otherwise the original error. The HTTP status is not checked but returned for the
 * caller to judge.
 */
import { File, UploadTask, UploadType } from 'expo-file-system';
import { decodeDataUri } from './dataUri';
import type { FileUploadRequest, FileUploadResponse, LocalFileSize, SendLocalFile } from './fileUpload.types';
import { UploadCancelledError, dataUriSize } from './fileUpload.types';
import { LocalFileReadError } from './fileBytes.types';

export { UploadCancelledError } from './fileUpload.types';

// Phones stream a picked file (file:// or content://) from disk with expo-file-system's upload
// task, which reports the bytes sent. A data: address already sits in memory and goes out in
// one piece.

async function sendDataUri({ url, uri, headers, onProgress, signal }: FileUploadRequest): Promise<FileUploadResponse> {
  let bytes: Uint8Array;
  // Decoding has its own try, so a bad address is not mistaken for a failed transfer.
  try {
    bytes = decodeDataUri(uri);
  } catch (error) {
    throw new LocalFileReadError(uri, error);
  }
  try {
    const response = await fetch(url, { method: 'PUT', headers, body: bytes as BodyInit, signal });
    // fetch reports no upload progress, so the only call comes when the answer arrives, with sent
    // equal to total.
    onProgress?.(bytes.length, bytes.length);
    return { status: response.status, body: await response.text() };
  } catch (error) {
    // Decided by the signal, not the error, so any failure after an abort counts as cancelled.
    if (signal?.aborted) throw new UploadCancelledError();
    throw error;
  }
}

export const sendLocalFile: SendLocalFile = async (request) => {
  const { url, uri, headers, onProgress, signal } = request;
  if (signal?.aborted) throw new UploadCancelledError();
  if (uri.startsWith('data:')) return sendDataUri(request);
  let file: File;
  try {
    file = new File(uri);
    if (!file.exists) throw new Error('the file does not exist');
  } catch (error) {
    throw new LocalFileReadError(uri, error);
  }
  const task = new UploadTask(file, url, {
    httpMethod: 'PUT',
    uploadType: UploadType.BINARY_CONTENT,
    headers,
    onProgress: (progress) => onProgress?.(progress.bytesSent, progress.totalBytes),
    signal,
  });
  try {
    const result = await task.uploadAsync();
    return { status: result.status, body: result.body };
  } catch (error) {
    if (signal?.aborted) throw new UploadCancelledError();
    throw error;
  }
};

export const localFileSize: LocalFileSize = async (uri) => {
  if (uri.startsWith('data:')) return dataUriSize(uri);
  try {
    const file = new File(uri);
    return file.exists ? file.size : null;
  } catch {
    // A file system failure means the size is unknown, not that the lookup rejects.
    return null;
  }
};
