/*
 * Serves the administrator's side of user accounts: creating, listing, reading, changing and
 * deleting them, and issuing invitations and sign-in links. Each handler first awaits
 * svc.requireAdmin, since the route table at the end carries no access check of its own; a new
 * handler has to do the same. After that, input is read and checked, the user is looked up or
 * created in Postgres, and the answer is built with svc.userOf. Pending e-mail changes and
 * one-time tokens are kept outside the users table, on the shared service, so handlers that touch
 * them must keep both sides in step.
 */
import { badRequest, notFound, unprocessable } from '../errors';
import { metadataOf, normaliseEmail, ok, pageParam, queryParam, readParams } from '../http';
import type { AuthService } from '../service';
import { checkPasswordStrength, createUser, findUserByEmail, findUserById, USER_COLUMNS, type UserRow } from '../store';
import { linkRedirect, redirectTarget, sendMail } from './otp';
import { route, type Call, type Route } from './table';
import { changeUser } from './user';

// The admin API (service-role key only): users' CRUD with filters and pagination,
// invitations and links generated without mail.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * An id that is not shaped like a UUID gets the same 404 as an unknown one, without a query being
 * made for it.
 */
async function adminUser(svc: AuthService, id: string): Promise<UserRow> {
  const user = UUID.test(id) ? await findUserById(svc.pool, id) : null;
  if (!user) throw notFound('user_not_found', 'User not found');
  return user;
}

async function createOne({ req, svc }: Call) {
  await svc.requireAdmin(req);
  const params = await readParams(req);
  const email = normaliseEmail(params.email);
  if (await findUserByEmail(svc.pool, email)) {
    throw unprocessable('email_exists', 'A user with this email address has already been registered');
  }
  // A user made without a password exists (for links and invites) but cannot sign in with one.
  const password = params.password === undefined || params.password === null ? null : params.password;
  // Only a missing or null password means none; an empty string still goes through the strength
  // check. The check comes before hashing, so a refused password takes no turn in the hashing
  // lane. All admin hashing waits under the one key 'admin', and when that key's line is full the
  // caller gets a 429.
  if (password !== null) checkPasswordStrength(password);
  const user = await createUser(svc.pool, {
    email,
    passwordHash: password === null ? undefined : await svc.passwords.hash('admin', password),
    data: metadataOf(params.user_metadata ?? params.data),
    appData: metadataOf(params.app_metadata),
    confirmed: params.email_confirm === true,
  });
  return ok(svc.userOf(user));
}

// GoTrue's list: newest first, 50 a page unless told, an optional filter on the e-mail or
// the full name, the total in X-Total-Count and the next and last pages in Link.
async function list({ req, url, svc }: Call) {
  await svc.requireAdmin(req);
  // Page 0 is read as page 1.
  const page = Math.max(1, pageParam(url, 'page') ?? 1);
  // Here || is used rather than ??, so per_page=0 also falls back to 50. Larger values are capped
  // at 1000.
  const perPage = Math.min(1000, Math.max(1, pageParam(url, 'per_page') || 50));
  const filter = queryParam(url, 'filter')?.trim() ?? '';
  // Escapes the wildcards of ilike, so that they match as plain characters: the filter a_b becomes
  // %a\_b%, which finds "a_b" but not "axb".
  const pattern = `%${filter.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // The window count is worked out before limit and offset apply, so each row carries the total of
  // all matches. Ordering by id as well keeps users created at the same instant from moving
  // between pages.
  const { rows } = await svc.pool.query<UserRow & { total: number }>(
    `select ${USER_COLUMNS}, count(*) over ()::int as total from auth.users
      where $3 = '' or email ilike $4 or raw_user_meta_data ->> 'full_name' ilike $4
      order by created_at desc, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage, filter, pattern],
  );
  // The total travels on the rows, so an empty page has none.
  let total = rows[0]?.total;
  // This filter must stay the same as the one above, or the total would change once a caller pages
  // past the end.
  if (total === undefined) {
    // Past the last page: the count still comes back.
    const counted = await svc.pool.query<{ n: number }>(
      `select count(*)::int as n from auth.users
        where $1 = '' or email ilike $2 or raw_user_meta_data ->> 'full_name' ilike $2`,
      [filter, pattern],
    );
    total = counted.rows[0].n;
  }
  // With 120 matches at 50 a page, lastPage is 3: page 2 links to 3 as both next and last, and
  // page 3 has no next link.
  const lastPage = Math.ceil(total / perPage);
  const linkTo = (p: number) => {
    // Starts from a copy of the request's own query, so the filter carries over to the linked
    // pages.
    const q = new URLSearchParams(url.searchParams);
    q.set('page', String(p));
    q.set('per_page', String(perPage));
    q.sort();
    return `</admin/users?${q.toString()}>`;
  };
  const links = [...(lastPage > page ? [`${linkTo(page + 1)}; rel="next"`] : []), `${linkTo(lastPage)}; rel="last"`];
  return ok(
    { aud: 'authenticated', users: rows.map((u) => svc.userOf(u)) },
    { 'X-Total-Count': String(total), Link: links.join(', ') },
  );
}

async function getOne({ req, params, svc }: Call) {
  await svc.requireAdmin(req);
  return ok(svc.userOf(await adminUser(svc, params.id)));
}

async function updateOne({ req, params, svc }: Call) {
  await svc.requireAdmin(req);
  // Looked up before the body is read, so an unknown user answers 404 even when the body is
  // malformed.
  const user = await adminUser(svc, params.id);
  const body = await readParams(req);
  return ok(
    await changeUser(svc, user, {
      password: body.password,
      email: body.email,
      userData: body.user_metadata,
      appData: body.app_metadata,
      confirm: body.email_confirm === true,
      session: null,
    }),
  );
}

async function deleteOne({ req, params, svc }: Call) {
  await svc.requireAdmin(req);
  const user = await adminUser(svc, params.id);
  // The session ids are collected before the user is deleted, while the rows can still be found.
  // They are marked as ended only after the delete has succeeded, so a failed delete ends no
  // session.
  const { rows } = await svc.pool.query<{ id: string }>('select id from auth.sessions where user_id = $1', [user.id]);
  await svc.pool.query('delete from auth.users where id = $1', [user.id]);
  svc.sessions.markEnded(rows.map((r) => r.id));
  svc.pending.delete(user.id);
  return ok(svc.userOf(user));
}

async function listFactors({ req, params, svc }: Call) {
  await svc.requireAdmin(req);
  // Called only for its 404 on an unknown user.
  await adminUser(svc, params.id);
  // No factors: multi-factor sign-in is not set up here.
  return ok([]);
}

/** An invitation (mailed or handed to the admin as a link) is noted on the user, as GoTrue does. */
async function markInvited(svc: AuthService, user: UserRow): Promise<UserRow> {
  const { rows } = await svc.pool.query<UserRow>(
    `update auth.users set invited_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
    [user.id],
  );
  // No row comes back if the user was deleted in the meantime; the row passed in then stands.
  return rows[0] ?? user;
}

async function invite({ req, url, svc }: Call) {
  await svc.requireAdmin(req);
  const params = await readParams(req);
  const email = normaliseEmail(params.email);
  let user = await findUserByEmail(svc.pool, email);
  // Only a confirmed address is refused. An existing unconfirmed user can be invited again, and
  // keeps the stored metadata, since params.data is used only when a user is created.
  if (user?.email_confirmed_at) {
    throw unprocessable('email_exists', 'A user with this email address has already been registered');
  }
  user = await markInvited(
    svc,
    user ?? (await createUser(svc.pool, { email, data: metadataOf(params.data), confirmed: false })),
  );
  // A redirect_to in the query string wins over one in the body.
  sendMail(svc, {
    userId: user.id,
    kind: 'invite',
    email,
    redirectTo: redirectTarget(svc, queryParam(url, 'redirect_to') ?? params.redirect_to),
  });
  return ok(svc.userOf(user));
}

const LINK_TYPES = ['signup', 'invite', 'magiclink', 'recovery', 'email_change_current', 'email_change_new'];

/** A link and code as the mail would carry them, handed to the admin instead of mailed. */
async function generateLink({ req, url, svc }: Call) {
  await svc.requireAdmin(req);
  const params = await readParams(req);
  const type = params.type;
  if (typeof type !== 'string' || !LINK_TYPES.includes(type)) {
    throw badRequest('validation_failed', 'Invalid link type');
  }
  const email = normaliseEmail(params.email);
  let user = await findUserByEmail(svc.pool, email);
  // supabase-js sends redirectTo in the query string, as for every other mailed link.
  const redirectTo = redirectTarget(svc, queryParam(url, 'redirect_to') ?? params.redirect_to);
  // A signup link needs an unused address, an invite an unconfirmed or unused one, and a magic
  // link creates the user if needed.
  if (type === 'signup') {
    if (user) throw unprocessable('email_exists', 'A user with this email address has already been registered');
    checkPasswordStrength(params.password);
    user = await createUser(svc.pool, {
      email,
      passwordHash: await svc.passwords.hash('admin', params.password),
      data: metadataOf(params.data),
      confirmed: false,
    });
  } else if (type === 'invite') {
    if (user?.email_confirmed_at) {
      throw unprocessable('email_exists', 'A user with this email address has already been registered');
    }
    user = await markInvited(
      svc,
      user ?? (await createUser(svc.pool, { email, data: metadataOf(params.data), confirmed: false })),
    );
  } else if (type === 'magiclink') {
    user ??= await createUser(svc.pool, { email, data: metadataOf(params.data) });
  }
  // Reached without a user only for recovery and the two e-mail change types, which never create
  // one.
  if (!user) throw notFound('user_not_found', 'User with this email not found');
  // The cast only satisfies the compiler: type may be any entry of LINK_TYPES here, and the
  // email_change ones are replaced below.
  let kind: 'signup' | 'invite' | 'magiclink' | 'recovery' | 'email_change' = type as 'signup';
  let to = email;
  if (type.startsWith('email_change')) {
    const newEmail = normaliseEmail(params.new_email);
    if (await findUserByEmail(svc.pool, newEmail)) {
      throw unprocessable('email_exists', 'A user with this email address has already been registered');
    }
    // Noted under the user's id until the change is confirmed; deleteOne removes the same entry.
    svc.pending.set(user.id, { newEmail, emailChangeSentAt: new Date() });
    kind = 'email_change';
    to = newEmail;
  }
  // Issuing replaces the user's earlier token of this kind, so a link made before stops working.
  // For an e-mail change, the code belongs to the new address.
  const token = svc.tokens.issue({ userId: user.id, kind, email: to });
  // The answer keeps the type as requested, such as email_change_new, while the link itself says
  // type=email_change.
  const verificationType = kind === 'email_change' ? type : kind;
  return ok({
    ...svc.userOf(user),
    action_link: `${svc.ctx.config.publicUrl}/auth/v1/verify?token=${token.hash}&type=${kind}&redirect_to=${linkRedirect(redirectTo)}`,
    email_otp: token.code,
    hashed_token: token.hash,
    redirect_to: redirectTo,
    verification_type: verificationType,
  });
}

export const adminRoutes: Route[] = [
  route('GET', '/admin/users', list),
  route('POST', '/admin/users', createOne),
  route('GET', '/admin/users/:id', getOne),
  route('PUT', '/admin/users/:id', updateOne),
  route('DELETE', '/admin/users/:id', deleteOne),
  route('GET', '/admin/users/:id/factors', listFactors),
  route('POST', '/invite', invite),
  route('POST', '/admin/generate_link', generateLink),
];
