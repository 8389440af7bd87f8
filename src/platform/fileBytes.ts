import { File } from 'expo-file-system';
import { decodeDataUri } from './dataUri';
import type { ReadLocalFileBytes } from './fileBytes.types';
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
