import { badRequest, notFound, unprocessable } from '../errors';
import { ok, readParams } from '../http';
import { route, type Call, type Route } from './table';

// What the service says about itself, and the features a project has not set up here,
// answered as a hosted project answers with them switched off: multi-factor sign-in,
// single sign-on (SAML) and external identity providers.

async function settings({ svc }: Call) {
  return ok({
    external: { email: true, phone: false, anonymous_users: svc.options.anonymousSignIns },
    disable_signup: false,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}

const health = async () => ok({ version: 'local', name: 'GoTrue', description: 'Zunelo local auth' });

// Tokens are signed with the shared secret (HS256), which is never published: the key set
// is empty, and clients check tokens through /user instead.
const jwks = async () => ok({ keys: [] });

const FACTOR_TYPES: Record<string, [string, string]> = {
  totp: ['mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP'],
  phone: ['mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone'],
  webauthn: ['mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn'],
};

async function enrollFactor({ req, svc }: Call): Promise<never> {
  await svc.requireUser(req);
  const params = await readParams(req);
  const type = typeof params.factor_type === 'string' ? params.factor_type : '';
  const refusal = FACTOR_TYPES[type];
  if (!refusal) throw badRequest('validation_failed', 'factor_type needs to be totp, phone or webauthn');
  throw unprocessable(refusal[0], refusal[1]);
}

async function noFactor({ req, svc }: Call): Promise<never> {
  await svc.requireUser(req);
  throw notFound('mfa_factor_not_found', 'Factor not found');
}

async function sso(): Promise<never> {
  throw notFound('saml_provider_disabled', 'SAML 2.0 is disabled');
}

// Linking another identity to a signed-in user (and unlinking one) needs manual linking,
// which a project has off unless it turns it on.
async function manualLinking({ req, svc }: Call): Promise<never> {
  await svc.requireUser(req);
  throw notFound('manual_linking_disabled', 'Manual linking is disabled');
}

async function authorize(): Promise<never> {
  throw badRequest('provider_disabled', 'Unsupported provider: provider is not enabled');
}

export const metaRoutes: Route[] = [
  route('GET', '/settings', settings),
  route('GET', '/health', health),
  route('GET', '/.well-known/jwks.json', jwks),
  route('POST', '/factors', enrollFactor),
  route('POST', '/factors/:id/challenge', noFactor),
  route('POST', '/factors/:id/verify', noFactor),
  route('DELETE', '/factors/:id', noFactor),
  route('POST', '/sso', sso),
  route('GET', '/user/identities/authorize', manualLinking),
  route('DELETE', '/user/identities/:id', manualLinking),
  route('GET', '/authorize', authorize),
];
