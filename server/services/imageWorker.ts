// The thread placeholder pictures are drawn on, so that drawing one never holds up the
// server's own thread (and with it every other member's request).
import { parentPort } from 'node:worker_threads';
import { renderImage, type ImageSpec } from './images';

parentPort?.on('message', ({ id, spec }: { id: number; spec: ImageSpec }) => {
  try {
    parentPort!.postMessage({ id, png: renderImage(spec) });
  } catch (e) {
    parentPort!.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
