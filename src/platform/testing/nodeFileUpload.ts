import { closeSync, createReadStream, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { decodeDataUri } from '../dataUri';
import type { ReadLocalFileBytes, ReadLocalFileHead } from '../fileBytes.types';
import { LocalFileReadError } from '../fileBytes.types';
import type { FileUploadResponse, LocalFileSize, SendLocalFile } from '../fileUpload.types';
import { UploadCancelledError, dataUriSize } from '../fileUpload.types';

// The upload seam for feature tests: the phone's upload task cannot run under Node, so this
// sends the file to the real local backend with Node's http client, in small pieces, reporting
// each piece as a phone would. A test may hold uploads after their first piece (to see the
// progress and to cancel midway) and let them go on later:
//
//   jest.mock('../platform/fileUpload', () => jest.requireActual('../platform/testing/nodeFileUpload').nodeFileUpload);
//   import { nodeFileUpload } from '../platform/testing/nodeFileUpload';
//
// and call nodeFileUpload.reset() in beforeEach.
//
// It also reads files the way the file seam does (`readLocalFileBytes`, `readLocalFileHead`)
// and counts every byte read into memory in `state.bytesRead`, so a test can tell a file
// that was streamed from one that was read whole.

const PIECE = 16 * 1024;

function createNodeFileUpload() {
  let holding = false;
  let waiters: (() => void)[] = [];
  const state = { requests: 0, held: 0, bytesRead: 0 };

  const gate = () =>
    holding
      ? new Promise<void>((resolve) => {
          state.held += 1;
          waiters.push(resolve);
        })
      : Promise.resolve();

  function contentOf(uri: string): { size: number; pieces: () => AsyncIterable<Uint8Array> } {
    try {
      if (uri.startsWith('data:')) {
        const bytes = decodeDataUri(uri);
        return {
          size: bytes.length,
          pieces: async function* () {
            for (let at = 0; at < bytes.length; at += PIECE) yield bytes.subarray(at, at + PIECE);
          },
        };
      }
      const path = fileURLToPath(uri);
      const size = statSync(path).size;
      return { size, pieces: () => createReadStream(path, { highWaterMark: PIECE }) };
    } catch (error) {
      throw new LocalFileReadError(uri, error);
    }
  }

  const sendLocalFile: SendLocalFile = ({ url, uri, headers, onProgress, signal }) =>
    new Promise<FileUploadResponse>((resolve, reject) => {
      if (signal?.aborted) return reject(new UploadCancelledError());
      let content: ReturnType<typeof contentOf>;
      try {
        content = contentOf(uri);
      } catch (error) {
        return reject(error);
      }
      state.requests += 1;
      let cancelled = false;
      const req = httpRequest(
        url,
        { method: 'PUT', headers: { ...headers, 'content-length': content.size } },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (text: string) => (body += text));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      const onAbort = () => {
        cancelled = true;
        req.destroy();
        reject(new UploadCancelledError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => {
        if (!cancelled) reject(error);
      });
      void (async () => {
        let sent = 0;
        let first = true;
        for await (const piece of content.pieces()) {
          if (cancelled) return;
          await new Promise<void>((done) => req.write(piece, () => done()));
          sent += piece.length;
          onProgress?.(sent, content.size);
          if (first) {
            first = false;
            await gate();
          }
        }
        if (!cancelled) req.end();
      })().catch((error: unknown) => {
        if (!cancelled) reject(error);
      });
    });

  const localFileSize: LocalFileSize = async (uri) => {
    if (uri.startsWith('data:')) return dataUriSize(uri);
    try {
      return statSync(fileURLToPath(uri)).size;
    } catch {
      return null;
    }
  };

  const readLocalFileBytes: ReadLocalFileBytes = async (uri) => {
    try {
      const bytes = uri.startsWith('data:') ? decodeDataUri(uri) : new Uint8Array(readFileSync(fileURLToPath(uri)));
      state.bytesRead += bytes.length;
      return bytes;
    } catch (error) {
      throw new LocalFileReadError(uri, error);
    }
  };

  const readLocalFileHead: ReadLocalFileHead = async (uri, length) => {
    try {
      let head: Uint8Array;
      if (uri.startsWith('data:')) {
        head = decodeDataUri(uri).slice(0, length);
      } else {
        const fd = openSync(fileURLToPath(uri), 'r');
        try {
          const buffer = new Uint8Array(length);
          head = buffer.subarray(0, readSync(fd, buffer, 0, length, 0));
        } finally {
          closeSync(fd);
        }
      }
      state.bytesRead += head.length;
      return head;
    } catch (error) {
      throw new LocalFileReadError(uri, error);
    }
  };

  return {
    sendLocalFile,
    localFileSize,
    readLocalFileBytes,
    readLocalFileHead,
    state,
    /** Uploads started from now on stop after their first piece until `release()`. */
    hold() {
      holding = true;
    },
    release() {
      holding = false;
      const waiting = waiters;
      waiters = [];
      for (const resume of waiting) resume();
    },
    reset() {
      this.release();
      state.requests = 0;
      state.held = 0;
      state.bytesRead = 0;
    },
  };
}

export const nodeFileUpload = createNodeFileUpload();
