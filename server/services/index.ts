/*
 * Answers the backend's side routes: health, the push relay, its test hooks, and the avatar, cover
 * and tile pictures. A request is matched against the paths from top to bottom, and the first
 * branch that answers ends it; whatever falls through gets a 404. One push relay and one picture
 * service are made per `createServices` call and shared by its requests, so recorded pushes and
 * failure settings carry over from one request to the next. The caller ends the picture service
 * through `close`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context, Handler } from '../context';
import { BodyTooLarge, bearerToken, readBody, sendJson } from '../http/util';
import { ImageService, ImagesBusy, workerRenderer } from './imageService';
import { avatarFromQuery, coverFromQuery } from './imageQuery';
import type { ImageSpec } from './images';
import { PushError, PushRelay, type FailMode } from './push';

const COVER_PATH = '/photo-1557683316-973673baf926';

function sendPng(res: ServerResponse, png: Buffer, req: IncomingMessage): void {
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': png.length,
    'Cache-Control': 'public, max-age=86400',
  });
  // HEAD gets the same headers as GET, with the full picture's length, but no body.
  res.end(req.method === 'HEAD' ? undefined : png);
}

export function createServices(ctx: Context): { handle: Handler; push: PushRelay; close(): Promise<void> } {
  const push = new PushRelay();
  // Pictures are drawn on a thread of their own at a few fixed sizes and then kept, so a
  // flood of odd sizes costs a few drawings off this thread, not one each on it.
  const images = new ImageService(workerRenderer());

  async function sendImage(req: IncomingMessage, res: ServerResponse, spec: ImageSpec): Promise<void> {
    try {
      // The picture is awaited before any header is written, so a refusal can still be answered
      // with a 503.
      sendPng(res, await images.get(spec), req);
    } catch (e) {
      // Only a full queue is turned into an answer here; other errors go on to the caller of
      // `handle`.
      if (!(e instanceof ImagesBusy)) throw e;
      sendJson(res, 503, { message: 'Too many pictures are being drawn; try again shortly.' }, { 'Retry-After': 1 });
    }
  }

  async function isServiceRole(req: IncomingMessage): Promise<boolean> {
    const token = bearerToken(req);
    if (!token) return false;
    const result = await ctx.jwt.verify(token);
    return result.ok && result.claims.role === 'service_role';
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const p = url.pathname;
    const isRead = method === 'GET' || method === 'HEAD';

    if (isRead && (p === '/' || p === '/health')) {
      return sendJson(res, 200, {
        status: 'ok',
        name: 'Zunelo local backend',
        services: ['/rest/v1', '/auth/v1', '/storage/v1', '/realtime/v1'],
        time: new Date().toISOString(),
      });
    }

    if (p === '/--/api/v2/push/send') {
      if (method !== 'POST') return sendJson(res, 405, { errors: [{ code: 'API_ERROR', message: 'Use POST.' }] });
      try {
        const body = await readBody(req, 1024 * 1024);
        const { status, json } = push.send(req, body);
        return sendJson(res, status, json);
      } catch (e) {
        if (e instanceof PushError) return sendJson(res, e.status, { errors: [{ code: e.code, message: e.message }] });
        if (e instanceof BodyTooLarge) {
          // Lets the rest of the upload flow and be dropped instead of sitting unread on the
          // connection.
          req.resume();
          return sendJson(res, 413, { errors: [{ code: 'PUSH_TOO_LARGE', message: 'The request is too large.' }] });
        }
        throw e;
      }
    }

    // Hooks for tests and local debugging. They show every relayed push with its device
    // token and can break the relay, so they take the service-role key like any admin API.
    if (p === '/__local' || p.startsWith('/__local/')) {
      // Checked before the hook routes below, so a new route under this prefix is covered as long
      // as it comes after this.
      if (!(await isServiceRole(req))) {
        return sendJson(res, 401, { message: 'These endpoints need the service-role key (apikey or Bearer).' });
      }
    }
    if (p === '/__local/push') {
      if (isRead) return sendJson(res, 200, { messages: push.messages(), failing: push.failState() });
      if (method === 'DELETE') {
        push.clear();
        // Clearing also ends a failure still set, so the next test starts with a relay that works.
        push.failNext(0);
        return sendJson(res, 204, undefined);
      }
    }
    if (p === '/__local/push/fail' && method === 'POST') {
      let opts: Record<string, unknown> = {};
      try {
        const raw = (await readBody(req, 16 * 1024)).toString('utf8');
        // An empty body counts as `{}`, which further down means one failing request.
        const parsed: unknown = raw.trim() ? JSON.parse(raw) : {};
        if (!parsed || typeof parsed !== 'object') throw new Error('not an object');
        opts = parsed as Record<string, unknown>;
      } catch {
        return sendJson(res, 400, { message: 'Send JSON: {"count": n} | {"always": true} | {"off": true}' });
      }
      const mode: FailMode = opts.mode === 'ticket' ? 'ticket' : 'http';
      // `off` wins over `always`, and both over `count`. A count is rounded down and kept between
      // 1 and 1,000,000: 2.7 gives 2, -5 gives 1, and a missing one gives 1.
      if (opts.off === true || opts.count === 0) push.failNext(0);
      else if (opts.always === true) push.failNext(Infinity, mode);
      else push.failNext(Math.max(1, Math.min(1_000_000, Math.floor(Number(opts.count) || 1))), mode);
      return sendJson(res, 200, { failing: push.failState() });
    }

    if (isRead && (p === '/api' || p === '/api/')) return sendImage(req, res, avatarFromQuery(url));
    if (isRead && p === COVER_PATH) return sendImage(req, res, coverFromQuery(url));

    const t = /^\/tiles\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.png$/.exec(p);
    if (isRead && t) {
      const [z, x, y] = t.slice(1).map(Number);
      // Zoom z has 2^z tiles a side: at z = 3, x and y run from 0 to 7, and 8 is a 404.
      const max = 2 ** z;
      if (z > 22 || x >= max || y >= max) return sendJson(res, 404, { message: 'No such tile' });
      // The coordinates only decide between a picture and a 404; the spec is the same for each
      // tile.
      return sendImage(req, res, { kind: 'tile', size: 256 });
    }

    // A known path with a method its branch does not take, such as PUT on the push hook, also ends
    // here.
    ctx.log(`services: no route for ${method} ${p}`);
    return sendJson(res, 404, { message: 'Not found' });
  }

  return { handle, push, close: () => images.close() };
}
