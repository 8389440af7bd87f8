import { randomUUID } from 'node:crypto';
import { db } from '../../../test/support';

// Makes the local backend fail every read of one table by one member (an error, not an empty
// answer) until the returned function lifts it. Other members, and other tests running at the
// same time, read as before. For tests of what a screen shows when a read fails.
export async function refuseReads(table: string, memberId: string): Promise<() => Promise<void>> {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`Invalid table: ${table}`);
  const name = `refuse_${randomUUID().replace(/-/g, '')}`;
  await db().query(`
    create function private.${name}() returns boolean language plpgsql stable as $$
    begin
      if (select auth.uid()) = '${memberId}'::uuid then
        raise exception 'read refused for the test' using errcode = 'P0001';
      end if;
      return true;
    end $$;
    grant execute on function private.${name}() to authenticated;
    create policy ${name} on public.${table} as restrictive for select to authenticated using (private.${name}());`);
  let lifted = false;
  return async () => {
    if (lifted) return;
    lifted = true;
    await db().query(`drop policy ${name} on public.${table}; drop function private.${name}();`);
  };
}
