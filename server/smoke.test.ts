import { backendEnv } from '../test/support';

describe('local backend', () => {
  it('is reachable from the tests', async () => {
    const { url } = backendEnv();
    const res = await fetch(`${url}/rest/v1/`, { method: 'OPTIONS' });
    expect(res.status).toBe(200);
  });

  // A browser asks before it sends the headers supabase-js adds; one it is not allowed makes the
  // whole call fail in the browser while it works from Node.
  it.each([
    ['an upload with metadata', '/storage/v1/object/user-photos/x.jpg', 'authorization, apikey, x-upsert, x-metadata'],
    ['a counted read', '/rest/v1/profiles', 'authorization, apikey, prefer, range, accept-profile'],
  ])('lets a browser send the headers of %s', async (_name, route, headers) => {
    const res = await fetch(`${backendEnv().url}${route}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Headers': headers },
    });
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(',').map((h) => h.trim());
    for (const header of headers.split(', ')) expect(allowed).toContain(header);
  });
});
