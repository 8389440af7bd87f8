// Which channels may share one access answer: only those whose claims agree on everything a
// policy could read.
import { identityOf } from './state';

/**
 * Each case below is spread over these claims, so a changed field such as app_metadata is replaced
 * whole, not merged.
 */
const base = {
  sub: '7d2f3a70-5b0e-4c52-9f55-0a4a4e3a1b10',
  role: 'authenticated',
  aud: 'authenticated',
  session_id: 's1',
  aal: 'aal1',
  app_metadata: { provider: 'email', roles: ['member'] },
  iat: 1000,
  exp: 4600,
};

// The last item says whether the keys must match. The later token moves iat from 1000 to 2000 and
// exp from 4600 to 5600, which identityOf leaves out of the key.
it.each([
  ['a later token of the same session', { iat: 2000, exp: 5600, nbf: 2000 }, true],
  ['the same claims in another order', { ...Object.fromEntries(Object.entries(base).reverse()) }, true],
  ['another member', { sub: '0b8e2c44-3f7e-4a41-8d1b-58a1c3e0f6a2' }, false],
  ['another role', { role: 'anon' }, false],
  ['another session', { session_id: 's2' }, false],
  ['a higher assurance level', { aal: 'aal2' }, false],
  ['other app metadata', { app_metadata: { provider: 'email', roles: ['admin'] } }, false],
])('%s: shares the answer, %s', (_name, change, shared) => {
  // Only the keys are compared; claimsJson keeps the time claims and may differ.
  expect(identityOf({ ...base, ...change }).key === identityOf(base).key).toBe(shared);
});
