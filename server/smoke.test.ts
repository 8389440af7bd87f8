/*
 * Checks that the shared backend answers an OPTIONS request on `/rest/v1/` with 200.
 */
import { backendEnv } from '../test/support';

describe('local backend', () => {
  it('is reachable from the tests', async () => {
    const { url } = backendEnv();
    const res = await fetch(`${url}/rest/v1/`, { method: 'OPTIONS' });
    expect(res.status).toBe(200);
  });
});
