import type { ReadLocalFileBytes, ReadLocalFileHead } from './fileBytes.types';
import { LocalFileReadError } from './fileBytes.types';

export { LocalFileReadError } from './fileBytes.types';

// In the browser a picked file is a blob: address of this page (or a data: address); both
// are read through fetch. Anything else is not a local file and is not fetched.
export const readLocalFileBytes: ReadLocalFileBytes = async (uri: string) => {
  if (!/^(blob|data):/i.test(uri)) throw new LocalFileReadError(uri, 'not a blob: or data: address');
  let response: Response;
  try {
    response = await fetch(uri);
  } catch (error) {
    throw new LocalFileReadError(uri, error);
  }
  if (!response.ok) throw new LocalFileReadError(uri, `the browser answered ${response.status}`);
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new LocalFileReadError(uri, error);
  }
};

// The Blob a blob: address gives is a handle on the picked file: slicing it reads only the
// bytes asked for.
export const readLocalFileHead: ReadLocalFileHead = async (uri: string, length: number) => {
  if (!/^(blob|data):/i.test(uri)) throw new LocalFileReadError(uri, 'not a blob: or data: address');
  let blob: Blob;
  try {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`the browser answered ${response.status}`);
    blob = await response.blob();
  } catch (error) {
    throw new LocalFileReadError(uri, error);
  }
  try {
    return new Uint8Array(await blob.slice(0, length).arrayBuffer());
  } catch (error) {
    throw new LocalFileReadError(uri, error);
  }
};
