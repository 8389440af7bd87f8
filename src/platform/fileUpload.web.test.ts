/*
 * Checks the browser's upload and size lookup, with FakeXhr in the place of XMLHttpRequest. A test
 * starts sendLocalFile, waits in started() until a body has been sent, drives the request by hand
 * through progress, an answer, an error or an abort, and then awaits the outcome. The code under
 * test constructs the request itself, so the static FakeXhr.last is how a test gets hold of it; it
 * is cleared before each test.
 */
import { Blob } from 'node:buffer';
import { URL } from 'node:url';
import { LocalFileReadError } from './fileBytes.types';
import { UploadCancelledError, dataUriSize } from './fileUpload.types';
import { localFileSize, sendLocalFile } from './fileUpload.web';

// Node has no XMLHttpRequest: a small stand-in plays the browser's, reporting the upload's
// progress and its end when the test says so. The blob: addresses are Node's real ones.

class FakeXhr {
  static last: FakeXhr | null = null;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  /**
   * Stays null until send() is called, which is the sign started() waits for.
   */
  body: unknown = null;
  status = 0;
  responseText = '';
  aborted = false;
  /**
   * A separate object, as in the browser, where progress of the outgoing body is reported on
   * xhr.upload and not on the request.
   */
  upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    // Calls the handler at once, so the upload can settle as cancelled without the test doing more
    // than aborting the signal.
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true });
  }
  answer(status: number, text: string) {
    // Status and text are set before onload runs, since a handler reads them from the request.
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

const started = async () => {
  // Each round gives the event loop a turn, so that pending promises and blob reads can move on.
  // If nothing is ever sent the loop does not end, so tests that expect no request must not call
  // this.
  while (!FakeXhr.last?.body) await new Promise((resolve) => setImmediate(resolve));
  return FakeXhr.last;
};

beforeEach(() => {
  FakeXhr.last = null;
  // Set after the module under test was imported, so the fake is found only if XMLHttpRequest is
  // looked up when an upload runs.
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
});
afterEach(() => delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest);

/**
 * The blob's type is image/png while the first test sends image/jpeg, so the header seen there
 * comes from the request's headers and not from the file.
 */
const pickedFile = (size: number) => URL.createObjectURL(new Blob([new Uint8Array(size)], { type: 'image/png' }));

describe('sending a picked file from the browser', () => {
  it('PUTs the file itself with the headers, telling the bytes sent, and gives the answer', async () => {
    const uri = pickedFile(1000);
    const seen: [number, number][] = [];
    const sending = sendLocalFile({
      url: 'http://backend.test/upload',
      uri,
      headers: { 'content-type': 'image/jpeg' },
      onProgress: (sent, total) => seen.push([sent, total]),
    });
    const xhr = await started();
    expect([xhr.method, xhr.url, xhr.headers]).toEqual([
      'PUT',
      'http://backend.test/upload',
      { 'content-type': 'image/jpeg' },
    ]);
    // The body is a Blob of the full 1000 bytes: the file itself is handed over.
    expect((xhr.body as Blob).size).toBe(1000);
    xhr.progress(400, 1000);
    xhr.progress(1000, 1000);
    xhr.answer(200, '{"Key":"x"}');
    expect(await sending).toEqual({ status: 200, body: '{"Key":"x"}' });
    expect(seen).toEqual([
      [400, 1000],
      [1000, 1000],
    ]);
  });

  it('stops when its signal aborts, failing as cancelled', async () => {
    const stop = new AbortController();
    const sending = sendLocalFile({
      url: 'http://backend.test/u',
      uri: pickedFile(10),
      headers: {},
      signal: stop.signal,
    });
    const xhr = await started();
    stop.abort();
    await expect(sending).rejects.toBeInstanceOf(UploadCancelledError);
    // The rejection alone would not show that the transfer stopped; this shows that the request
    // was aborted too.
    expect(xhr.aborted).toBe(true);
  });

  it('fails when the server cannot be reached', async () => {
    const sending = sendLocalFile({ url: 'http://backend.test/u', uri: pickedFile(10), headers: {} });
    // Fires the error handler with no answer given, as when the connection fails.
    (await started()).onerror?.();
    await expect(sending).rejects.toThrow('The upload could not reach the server');
  });

  it('sends nothing for an address that is not a local file, or a signal aborted already', async () => {
    await expect(
      sendLocalFile({ url: 'http://b.test/u', uri: 'http://b.test/x.jpg', headers: {} }),
    ).rejects.toBeInstanceOf(LocalFileReadError);
    const stop = new AbortController();
    stop.abort();
    await expect(
      sendLocalFile({ url: 'http://b.test/u', uri: pickedFile(1), headers: {}, signal: stop.signal }),
    ).rejects.toBeInstanceOf(UploadCancelledError);
    // Still null after both attempts, so no request was even constructed.
    expect(FakeXhr.last).toBeNull();
  });
});

describe('the size of a picked file', () => {
  // Addresses are given as functions so that each is made inside its own test. Ten bytes become 16
  // base64 characters with "==", so 12 - 2 = 10; "hi%20there" has 10 characters but 8 once
  // decoded.
  it.each([
    ['a blob: address', () => pickedFile(1234), 1234],
    ['a base64 data: address', () => `data:image/png;base64,${Buffer.alloc(10).toString('base64')}`, 10],
    ['a text data: address', () => 'data:text/plain,hi%20there', 8],
    ['a web address', () => 'http://b.test/x.jpg', null],
  ])('of %s', async (_, uri, size) => {
    expect(await localFileSize(uri())).toBe(size);
  });

  it('counts base64 padding right', () => {
    // Lengths 0 to 7 go through each padding case more than once: 4 bytes give 8 characters with
    // "==" (6 - 2), 5 give 8 with "=" (6 - 1), and 6 give 8 with none.
    for (let n = 0; n < 8; n++) {
      expect(dataUriSize(`data:;base64,${Buffer.alloc(n, 7).toString('base64')}`)).toBe(n);
    }
  });
});
