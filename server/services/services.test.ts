/*
 * Tests the picture, health and push routes over real HTTP. Picture tests fetch a PNG from the
 * backend named by `backendEnv()`, decode it to RGBA bytes and judge it by its dimensions or its
 * pixels. Push tests use a second backend started here on the same database: they send messages,
 * then read back the record or flip the failure switch through the `/__local/push` hooks. That
 * relay outlives a single test, so its record has to be cleared in between.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type RunningBackend } from '../app';
import { accessTokenFor, backendEnv } from '../../test/support';
import { decodePng, PNG_SIGNATURE } from './png';

const base = () => backendEnv().url;

/**
 * Fails the calling test unless the answer is a 200 typed exactly `image/png` and opens with the
 * PNG signature, so callers go straight to the pixels.
 */
async function pngAt(pathAndQuery: string) {
  const res = await fetch(`${base()}${pathAndQuery}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  const file = Buffer.from(await res.arrayBuffer());
  expect(file.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  return decodePng(file);
}

/**
 * Steps through four bytes per pixel and counts exact, fully opaque matches; a blended or
 * half-transparent pixel counts for no colour.
 */
function countColour(rgba: Buffer, [r, g, b]: number[]) {
  let n = 0;
  for (let i = 0; i < rgba.length; i += 4)
    if (rgba[i] === r && rgba[i + 1] === g && rgba[i + 2] === b && rgba[i + 3] === 255) n++;
  return n;
}

describe('placeholder avatars', () => {
  it('draws the background and the initials in their colours at the asked size', async () => {
    const img = await pngAt('/api/?background=FF1744&color=fff&size=200&font-size=0.5&name=Jane%20Doe');
    expect([img.width, img.height]).toEqual([200, 200]);
    const background = countColour(img.rgba, [0xff, 0x17, 0x44]);
    const ink = countColour(img.rgba, [0xff, 0xff, 0xff]);
    // The picture has 40000 pixels: over 20000 must be background and over 500 ink. The exact sum
    // below leaves room for no third shade, so smoothed letter edges would fail it.
    expect(background).toBeGreaterThan(200 * 200 * 0.5);
    expect(ink).toBeGreaterThan(500);
    expect(background + ink).toBe(200 * 200);
  });

  it('draws different pictures for different names', async () => {
    const a = await pngAt('/api/?background=FF1744&color=fff&size=64&name=Ann');
    const b = await pngAt('/api/?background=FF1744&color=fff&size=64&name=Zed');
    expect(a.rgba.equals(b.rgba)).toBe(false);
  });

  it('draws only the background when no name is given', async () => {
    const img = await pngAt('/api/?background=FF1744&color=fff&size=200&font-size=0.5');
    expect(countColour(img.rgba, [0xff, 0x17, 0x44])).toBe(200 * 200);
  });

  // The size is clamped to 16 through 512, so 1 gives 16 and 100000 gives 512, while text gives 64
  // and no error. A repeated parameter counts by its last value.
  it.each([
    ['the last of two sizes', 'size=200&name=A&size=100', 100],
    ['a size under the minimum', 'size=1&name=A', 16],
    ['a size over the maximum', 'size=100000&name=A', 512],
    ['a size that is no number', 'size=big&name=A', 64],
  ])('takes %s', async (_case, query, size) => {
    const img = await pngAt(`/api/?${query}`);
    expect(img.width).toBe(size);
  });

  it.each([
    ['a colour that is not hex', 'background=red&color=fff'],
    ['a hex colour of the wrong length', 'background=FF17&color=fff'],
  ])('falls back to the default background for %s', async (_case, query) => {
    const img = await pngAt(`/api/?${query}&size=32&name=X`);
    // Half of the 32 by 32 picture is 512 pixels; the letter takes some of the rest, so the test
    // asks for more than half, not all 1024.
    expect(countColour(img.rgba, [0xdd, 0xdd, 0xdd])).toBeGreaterThan(32 * 16);
  });
});

describe('stock pictures and tiles', () => {
  it('serves the default cover as an 800×400 picture', async () => {
    const img = await pngAt('/photo-1557683316-973673baf926?w=800&h=400&fit=crop');
    expect([img.width, img.height]).toEqual([800, 400]);
  });

  it('serves map tiles and refuses tiles outside the zoom level', async () => {
    // Zoom level 3 has 2^3 = 8 tiles a side, numbered 0 to 7, so column 7 is the last one and
    // column 8 is refused.
    const img = await pngAt('/tiles/3/7/2.png');
    expect([img.width, img.height]).toEqual([256, 256]);
    expect((await fetch(`${base()}/tiles/3/8/0.png`)).status).toBe(404);
  });

  it('reports its status at / and /health', async () => {
    for (const p of ['/', '/health']) {
      const res = await fetch(`${base()}${p}`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ status: 'ok' });
    }
  });
});

describe('push relay', () => {
  // The relay keeps its record and failure switch per server; a server of these tests' own
  // keeps other test files, which send pushes too, out of both.
  let relay: RunningBackend;
  beforeAll(async () => {
    // Port 0 asks for any free port, so the address is known only from `relay.url` after the
    // start. The random folder keeps this server's files apart, though the database is shared.
    relay = await startBackend({
      databaseUrl: backendEnv().databaseUrl,
      port: 0,
      quiet: true,
      dataDir: path.join(os.tmpdir(), `zunelo-push-${randomUUID()}`),
    });
  });
  afterAll(() => relay.stop());
  // Hides the outer `base`, so requests in this block go to the relay and not to the common
  // backend.
  const base = () => relay.url;

  // A string goes out untouched, which lets a test send broken JSON; anything else is encoded
  // first. A later test expects the default headers back in the record.
  const send = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base()}/--/api/v2/push/send`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Accept-encoding': 'gzip, deflate',
        'Content-Type': 'application/json',
        ...headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  // A function, because `relay` is unset until `beforeAll` has run.
  const admin = () => ({ apikey: relay.serviceRoleKey });
  const recorded = async () => (await (await fetch(`${base()}/__local/push`, { headers: admin() })).json()).messages;
  const fail = (opts: unknown) =>
    fetch(`${base()}/__local/push/fail`, { method: 'POST', headers: admin(), body: JSON.stringify(opts) });

  // One relay serves the whole test run, so each test starts from a clean record.
  beforeEach(async () => {
    expect((await fetch(`${base()}/__local/push`, { method: 'DELETE', headers: admin() })).status).toBe(204);
  });

  it.each([
    ['no key', 'none'],
    ['the anon key', 'anon'],
    ['a member token', 'member'],
  ])('keeps its record and its failure switch from callers with %s', async (_name, who) => {
    const headers: Record<string, string> =
      who === 'anon'
        ? { apikey: backendEnv().anonKey }
        : who === 'member'
          ? { Authorization: `Bearer ${await accessTokenFor(randomUUID())}` }
          : {};
    // Gives the record one entry first, so that a DELETE that got through would show as an empty
    // record below.
    expect((await send({ to: 'ExponentPushToken[kept]', title: 'T', body: 'B' })).status).toBe(200);
    for (const [method, pathname] of [
      ['GET', '/__local/push'],
      ['DELETE', '/__local/push'],
      ['POST', '/__local/push/fail'],
    ]) {
      const res = await fetch(`${base()}${pathname}`, {
        method,
        headers,
        body: method === 'POST' ? '{"always":true}' : undefined,
      });
      expect([method, pathname, res.status]).toEqual([method, pathname, 401]);
    }
    // Nothing was cleared and the relay was not switched to failing.
    expect(await recorded()).toEqual([
      expect.objectContaining({ message: expect.objectContaining({ to: 'ExponentPushToken[kept]' }) }),
    ]);
    expect((await send({ to: 'ExponentPushToken[kept]', title: 'T', body: 'B' })).status).toBe(200);
  });

  it('accepts one message or a list, answers with tickets and records what it was sent', async () => {
    const one = {
      to: 'ExponentPushToken[aaa]',
      sound: 'default',
      title: 'Hi',
      body: 'There',
      data: { type: 'message' },
    };
    const res = await send(one);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ data: [{ status: 'ok', id: expect.any(String) }] });
    const list = await (
      await send([
        { ...one, title: 'A' },
        { ...one, to: 'ExponentPushToken[bbb]', title: 'B' },
      ])
    ).json();
    expect(list.data).toHaveLength(2);
    const messages = await recorded();
    // The list is recorded as separate messages in sending order, after the earlier single one.
    expect(messages.map((m: { message: { title: string } }) => m.message.title)).toEqual(['Hi', 'A', 'B']);
    expect(messages[0]).toMatchObject({
      message: one,
      headers: { accept: 'application/json', acceptEncoding: 'gzip, deflate', contentType: 'application/json' },
    });
  });

  it('answers an error ticket for a token it did not issue, and records the refusal', async () => {
    const res = await send({ to: 'not-a-token', title: 'x' });
    const ticket = (await res.json()).data[0];
    expect(ticket).toMatchObject({ status: 'error', details: { error: 'DeviceNotRegistered' } });
    // The refusal is kept with the same ticket the sender got, under `outcome`.
    expect(await recorded()).toEqual([
      expect.objectContaining({ message: { to: 'not-a-token', title: 'x' }, outcome: ticket }),
    ]);
  });

  it.each([
    ['a body that is not JSON', '{'],
    ['a message without a recipient', JSON.stringify({ title: 'x' })],
    ['an empty list', '[]'],
  ])('refuses %s with Expo\u2019s error shape', async (_case, body) => {
    const res = await send(body);
    expect(res.status).toBe(400);
    expect((await res.json()).errors[0]).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  it('fails the next sends on request, then recovers', async () => {
    const msg = { to: 'ExponentPushToken[ccc]', title: 'x' };
    await fail({ count: 2 });
    expect((await send(msg)).status).toBe(500);
    expect((await send(msg)).status).toBe(500);
    expect((await send(msg)).status).toBe(200);
    // Failed sends are recorded too, so three sends leave three entries in order.
    expect((await recorded()).map((r: { outcome: { status: string } }) => r.outcome.status)).toEqual([
      'http_error',
      'http_error',
      'ok',
    ]);

    // In `ticket` mode the failure sits in the ticket's status inside a readable JSON answer,
    // unlike the 500 above. `always` has no count to run down, so it is switched off explicitly.
    await fail({ always: true, mode: 'ticket' });
    for (let i = 0; i < 3; i++) expect((await (await send(msg)).json()).data[0].status).toBe('error');
    await fail({ off: true });
    expect((await (await send(msg)).json()).data[0].status).toBe('ok');
    // A hook body that is JSON but not an object is refused, and leaves the relay as it was.
    expect((await fail(null)).status).toBe(400);
    expect((await (await send(msg)).json()).data[0].status).toBe('ok');
  });
});
