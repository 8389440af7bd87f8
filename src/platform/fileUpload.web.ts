import { LocalFileReadError } from './fileBytes.types';
import type { LocalFileSize, SendLocalFile } from './fileUpload.types';
import { UploadCancelledError, dataUriSize } from './fileUpload.types';

export { UploadCancelledError } from './fileUpload.types';

// In the browser a picked file is a blob: address of this page. Fetching it gives the Blob
// itself (a handle on the file, not a copy of its bytes), which XMLHttpRequest sends while
// reporting upload progress; fetch has no such report.

async function blobOf(uri: string): Promise<Blob> {
  if (!/^(blob|data):/i.test(uri)) throw new LocalFileReadError(uri, 'not a blob: or data: address');
  try {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`the browser answered ${response.status}`);
    return await response.blob();
  } catch (error) {
    throw new LocalFileReadError(uri, error);
  }
}

export const sendLocalFile: SendLocalFile = async ({ url, uri, headers, onProgress, signal }) => {
  if (signal?.aborted) throw new UploadCancelledError();
  const blob = await blobOf(uri);
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new UploadCancelledError());
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => onProgress?.(event.loaded, event.lengthComputable ? event.total : blob.size);
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, body: xhr.responseText });
    };
    xhr.onerror = () => {
      done();
      reject(new Error('The upload could not reach the server'));
    };
    xhr.onabort = () => {
      done();
      reject(new UploadCancelledError());
    };
    signal?.addEventListener('abort', onAbort);
    xhr.send(blob);
  });
};

export const localFileSize: LocalFileSize = async (uri) => {
  if (uri.startsWith('data:')) return dataUriSize(uri);
  try {
    return (await blobOf(uri)).size;
  } catch {
    return null;
  }
};
