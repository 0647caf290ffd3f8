-- The analysis server's own database role, `kelvaro_api`, with only what the server does:
--   * it checks a token's session: reads auth.sessions (id, user, time limit) and auth.users (id,
--     banned until, deleted at), and nothing else of the auth schema;
--   * it reads the plan state of profiles and changes only the counters a scan takes from
--     (credits, the daily count and its window); plans, expiry, the frozen flag and e-mail
--     addresses stay out of its reach;
--   * it writes its own records in the schema kelvaro: charges (made whole, afterwards only their
--     settlement changes; never deleted), the operator revisions (read and locked, never changed:
--     only the database's trigger counts the operator's changes) and the idempotency keys;
--   * it calls no function of ours (the triggers run with their owner's rights).
--
-- The role cannot log in until the operator gives it a password (see README, "Running in
-- production"): no password is written here.
--   alter role kelvaro_api with login password '...';   -- or psql's \password kelvaro_api
-- The operator's own tools (the admin commands, the dashboard) keep the `postgres` role.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'kelvaro_api') then
    create role kelvaro_api nologin noinherit nosuperuser nocreatedb nocreaterole noreplication nobypassrls;
  end if;
end
$$;

comment on role kelvaro_api is
  'The analysis server: session checks, the plan state and counters of profiles, its charge records and idempotency keys. Log-in is off until the operator sets a password.';

-- Names are always written in full by the server; nothing is looked up in a schema it may not read.
alter role kelvaro_api set search_path = '';

-- ---- auth: the session check ---------------------------------------------------------------

grant usage on schema auth to kelvaro_api;
grant select (id, user_id, not_after) on table auth.sessions to kelvaro_api;
grant select (id, banned_until, deleted_at) on table auth.users to kelvaro_api;

-- ---- public.profiles: the plan state, and the counters a scan takes from ------------------

grant usage on schema public to kelvaro_api;
grant select (id, plan, credits, is_frozen, plan_expires_at, daily_scans_used, daily_window_start)
  on table public.profiles to kelvaro_api;
grant update (credits, daily_scans_used, daily_window_start) on table public.profiles to kelvaro_api;

-- Row-level security stays on for everyone else; the server sees and charges every user's row.
create policy "profiles: the analysis server reads every row"
  on public.profiles for select to kelvaro_api
  using (true);
create policy "profiles: the analysis server charges and refunds every row"
  on public.profiles for update to kelvaro_api
  using (true) with check (true);

-- ---- kelvaro: the server's own records ----------------------------------------------------

grant usage on schema kelvaro to kelvaro_api;

-- Charges: written whole when a scan is charged (every column: what it took, the Idempotency-Key
-- it was paid under, any column added later), then only settled: kept or refunded, and whether
-- anything was given back. What a charge took and the key it was paid under never change.
grant select, insert on table kelvaro.charges to kelvaro_api;
grant update (state, settled_at, given_back) on table kelvaro.charges to kelvaro_api;
create policy "charges: the analysis server reads its records" on kelvaro.charges for select to kelvaro_api using (true);
create policy "charges: the analysis server records a charge" on kelvaro.charges for insert to kelvaro_api with check (true);
create policy "charges: the analysis server settles a charge" on kelvaro.charges for update to kelvaro_api using (true) with check (true);

-- Operator revisions: read, and locked together with the profile row while a scan is charged (a
-- lock needs an update right on some column, and an update policy that lets the row be seen);
-- the policy refuses every changed row, so the counts themselves are never written by the
-- server. A missing row is made with its defaults.
grant select (user_id, credits_revision, daily_revision) on table kelvaro.account_revisions to kelvaro_api;
grant insert (user_id) on table kelvaro.account_revisions to kelvaro_api;
grant update (user_id) on table kelvaro.account_revisions to kelvaro_api;
create policy "account_revisions: the analysis server reads every row" on kelvaro.account_revisions for select to kelvaro_api using (true);
create policy "account_revisions: the analysis server makes a missing row" on kelvaro.account_revisions for insert to kelvaro_api
  with check (credits_revision = 0 and daily_revision = 0);
create policy "account_revisions: the analysis server locks, never changes" on kelvaro.account_revisions for update to kelvaro_api
  using (true) with check (false);

-- Idempotency keys: the server's alone, claimed, answered, released and pruned.
grant select, insert, update, delete on table kelvaro.idempotency_keys to kelvaro_api;
create policy "idempotency_keys: the analysis server keeps the answers" on kelvaro.idempotency_keys for all to kelvaro_api
  using (true) with check (true);
