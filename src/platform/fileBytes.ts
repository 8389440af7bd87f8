import { File, FileMode } from 'expo-file-system';
import { decodeDataUri } from './dataUri';
import type { ReadLocalFileBytes, ReadLocalFileHead } from './fileBytes.types';
import { LocalFileReadError } from './fileBytes.types';

export { LocalFileReadError } from './fileBytes.types';

// Phones hand picked files over as file:// or content:// addresses, which the file system
// reads; a data: address carries its bytes in itself.
export const readLocalFileBytes: ReadLocalFileBytes = async (uri: string) => {
  try {
    if (!uri) throw new Error('no address given');
    if (uri.startsWith('data:')) return decodeDataUri(uri);
    return await new File(uri).bytes();
  } catch (error) {
    throw new LocalFileReadError(uri, error);
  }
};

// A file handle reads from the start and stops at `length`; a data: address is in memory
// already, so only its first bytes are handed on.
export const readLocalFileHead: ReadLocalFileHead = async (uri: string, length: number) => {
  try {
    if (!uri) throw new Error('no address given');
    if (uri.startsWith('data:')) return decodeDataUri(uri).slice(0, length);
    const handle = new File(uri).open(FileMode.ReadOnly);
    try {
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  } catch (error) {
    throw new LocalFileReadError(uri, error);
  }
};
