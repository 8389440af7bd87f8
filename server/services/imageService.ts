import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ImageSpec } from './images';

export interface ImageRenderer {
  render(spec: ImageSpec): Promise<Buffer>;
  close(): Promise<void>;
}

/** More distinct pictures than this waiting to be drawn is a flood: the next is refused for now. */
export class ImagesBusy extends Error {}

/**
 * Placeholder pictures by their spec: drawn once (on the renderer's thread), then kept. Requests
 * for a picture already being drawn wait for that same drawing.
 */
export class ImageService {
  private cache = new Map<string, Buffer>();
  private pending = new Map<string, Promise<Buffer>>();
  /** Pictures drawn so far, for tests and the benchmark. */
  renders = 0;

  constructor(
    private renderer: ImageRenderer,
    private limits = { maxCached: 200, maxPending: 64 },
  ) {}

  get(spec: ImageSpec): Promise<Buffer> {
    const key = JSON.stringify(spec);
    const hit = this.cache.get(key);
    if (hit) {
      // Most recently used last, so the oldest goes first when the cache is full.
      this.cache.delete(key);
      this.cache.set(key, hit);
      return Promise.resolve(hit);
    }
    const waiting = this.pending.get(key);
    if (waiting) return waiting;
    if (this.pending.size >= this.limits.maxPending) return Promise.reject(new ImagesBusy());
    this.renders++;
    const drawing = this.renderer.render(spec).then(
      (png) => {
        this.pending.delete(key);
        if (this.cache.size >= this.limits.maxCached) this.cache.delete(this.cache.keys().next().value as string);
        this.cache.set(key, png);
        return png;
      },
      (e: unknown) => {
        this.pending.delete(key);
        throw e;
      },
    );
    this.pending.set(key, drawing);
    return drawing;
  }

  close(): Promise<void> {
    return this.renderer.close();
  }
}

/** How a worker thread loads the drawing code: through tsx where the server runs from sources. */
function workerSource(): string {
  const ext = path.extname(__filename);
  const file = path.join(__dirname, `imageWorker${ext}`);
  const loader = ext === '.ts' ? `require(${JSON.stringify(require.resolve('tsx/cjs'))});` : '';
  return `${loader} require(${JSON.stringify(file)});`;
}

/** Draws on one worker thread, started on first use and again if it ever dies. */
export function workerRenderer(): ImageRenderer {
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (png: Buffer) => void; reject: (e: Error) => void }>();

  function failAll(e: Error) {
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  }

  function start(): Worker {
    const w = new Worker(workerSource(), { eval: true });
    // An idle drawing thread never keeps the server's process alive.
    w.unref();
    w.on('message', (m: { id: number; png?: Uint8Array; error?: string }) => {
      const entry = waiting.get(m.id);
      if (!entry) return;
      waiting.delete(m.id);
      if (m.png) entry.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
      else entry.reject(new Error(m.error ?? 'drawing failed'));
    });
    w.on('error', (e: unknown) => failAll(e instanceof Error ? e : new Error(String(e))));
    w.on('exit', () => {
      if (worker === w) worker = null;
      failAll(new Error('the drawing thread stopped'));
    });
    return w;
  }

  return {
    render(spec) {
      worker ??= start();
      const id = ++nextId;
      const promise = new Promise<Buffer>((resolve, reject) => waiting.set(id, { resolve, reject }));
      worker.postMessage({ id, spec });
      return promise;
    },
    async close() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}
