import { badRequest, forbidden, unprocessable } from '../errors';
import { metadataOf, normaliseEmail, ok, readParams } from '../http';
import { checkPasswordStrength, findUserByEmail, type UserRow } from '../store';
import type { AuthService } from '../service';
import { sendMail } from './otp';
import { QueueFull } from '../workQueue';
import { route, type Call, type Route } from './table';

// The signed-in member's own account: reading it, changing it, signing out, and the code
// that confirms it is really them.

async function getUser({ req, svc }: Call) {
  return ok(svc.userOf((await svc.requireUser(req)).user));
}

/**
 * Writes the changes a member (PUT /user) or an admin (PUT /admin/users/:id) asked for;
 * new metadata keys merge into what is there, like GoTrue. A new password ends every other
 * session of the user (all of them for an admin's change), as GoTrue does.
 */
export async function changeUser(
  svc: AuthService,
  user: UserRow,
  changes: {
    password?: unknown;
    email?: unknown;
    userData?: unknown;
    appData?: unknown;
    confirm?: boolean;
    /** Who asks: the member (their session stays), or an admin (null). */
    session?: { id: string | null; workKey: string } | null;
  },
) {
  const { pool } = svc;
  const sets: string[] = [];
  const values: unknown[] = [user.id];
  const set = (sql: string, value: unknown) => {
    values.push(value);
    sets.push(sql.replace('?', `$${values.length}`));
  };
  const byMember = changes.session !== undefined && changes.session !== null;
  const workKey = changes.session?.workKey ?? 'admin';
  const email = changes.email === undefined || changes.email === '' ? undefined : normaliseEmail(changes.email);
  if (changes.password !== undefined) checkPasswordStrength(changes.password);
  if (byMember && user.is_anonymous && changes.password !== undefined && email === undefined && !user.email) {
    throw unprocessable(
      'validation_failed',
      'Updating password of an anonymous user without an email or phone is not allowed',
    );
  }
  let emailChange: string | null = null;
  if (email !== undefined && email !== user.email) {
    const other = await findUserByEmail(pool, email);
    if (other && other.id !== user.id) {
      throw unprocessable('email_exists', 'A user with this email address has already been registered');
    }
    // A member confirms a new address through the mail sent to it; an anonymous member
    // adding one (mail confirms at once here) and an admin need not.
    if (byMember && !user.is_anonymous) emailChange = email;
    else {
      set('email = ?', email);
      if (byMember) sets.push('email_confirmed_at = now()');
    }
  }
  if (changes.password !== undefined) {
    if (byMember && user.encrypted_password) {
      const same = await svc.passwords.compare(workKey, changes.password as string, user.encrypted_password);
      if (same) throw unprocessable('same_password', 'New password should be different from the old password.');
    }
    set('encrypted_password = ?', await svc.passwords.hash(workKey, changes.password as string));
  }
  if (changes.userData !== undefined) {
    set(
      `raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || ?::jsonb`,
      JSON.stringify(metadataOf(changes.userData)),
    );
  }
  if (changes.appData !== undefined) {
    set(
      `raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || ?::jsonb`,
      JSON.stringify(metadataOf(changes.appData)),
    );
  }
  if (changes.confirm) sets.push('email_confirmed_at = coalesce(email_confirmed_at, now())');
  let updated = user;
  if (sets.length) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<UserRow>(
        `update auth.users set ${sets.join(', ')}, updated_at = now() where id = $1 returning *`,
        values,
      );
      updated = rows[0];
      if (changes.password !== undefined) {
        await svc.endSessions(client, user.id, { except: changes.session?.id ?? null });
      }
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }
  if (emailChange) {
    const pending = svc.pending.get(user.id) ?? {};
    pending.newEmail = emailChange;
    pending.emailChangeSentAt = new Date();
    svc.pending.set(user.id, pending);
    sendMail(svc, { userId: user.id, kind: 'email_change', email: emailChange });
  }
  return svc.userOf(updated);
}

async function updateUser({ req, svc }: Call) {
  // A member with a line of password changes already waiting is told to slow down before
  // the server does any work for this one (the database included).
  const claims = await svc.verifiedBearer(req);
  const params = await readParams(req);
  if (params.password !== undefined && typeof claims.sub === 'string') {
    if (svc.passwords.lanes.hashing.isFull(svc.workKey(req, claims.sub))) throw new QueueFull();
  }
  const { user, sessionId } = await svc.requireUser(req);
  if (params.app_metadata !== undefined) {
    throw forbidden('not_admin', 'Updating app_metadata requires admin privileges');
  }
  return ok(
    await changeUser(svc, user, {
      password: params.password,
      email: params.email,
      userData: params.data,
      session: { id: sessionId, workKey: svc.workKey(req, user.id) },
    }),
  );
}

async function logout({ req, url, svc }: Call) {
  const { user, sessionId } = await svc.requireUser(req);
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope === 'global' || (!sessionId && scope !== 'others')) {
    await svc.endSessions(svc.pool, user.id);
  } else if (scope === 'local') {
    await svc.endSessions(svc.pool, user.id, { only: sessionId! });
  } else if (scope === 'others') {
    await svc.endSessions(svc.pool, user.id, { except: sessionId });
  } else {
    throw badRequest('validation_failed', `Unsupported logout scope ${JSON.stringify(scope)}`);
  }
  return { status: 204 };
}

/** Sends the member a code that confirms a sensitive change (the nonce of updateUser). */
async function reauthenticate({ req, svc }: Call) {
  const { user } = await svc.requireUser(req);
  if (!user.email) {
    throw unprocessable('validation_failed', 'Reauthentication requires the user to have an email or a phone number');
  }
  svc.limits.checkEmailSend(user.email);
  sendMail(svc, { userId: user.id, kind: 'reauthentication', email: user.email });
  return ok({});
}

export const userRoutes: Route[] = [
  route('GET', '/user', getUser),
  route('PUT', '/user', updateUser),
  route('POST', '/logout', logout),
  route('GET', '/reauthenticate', reauthenticate),
];
