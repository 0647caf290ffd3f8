-- Accounts, chart uploads and the analysis server's charge records.
--
-- Who may do what, in short:
--   * a signed-in user (role `authenticated`) reads their own `profiles` row and uploads new chart
--     images into their own folder of the public bucket `chart-scans`; nothing else;
--   * a visitor without a session (role `anon`) can do nothing at all here;
--   * the operator's analysis server and admin commands connect with the project's database
--     connection string (the `postgres` role) and change profiles and charge records;
--   * the auth server inserts new users into auth.users; a trigger gives each one a profile.

-- ---------------------------------------------------------------------------------------------
-- Profiles: one row per auth user, holding the plan and what is left of it.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  -- Scans left on the visitor plan. 2 is what a new account starts with; the operator changes
  -- the default with: alter table public.profiles alter column credits set default N;
  credits integer not null default 2 check (credits >= 0),
  is_pro boolean not null default false,
  is_frozen boolean not null default false,
  plan text not null default 'visitor' check (plan in ('visitor', 'pro', 'vip')),
  -- When a paid plan ends; a paid plan without it counts as expired.
  plan_expires_at timestamptz,
  -- Pro scans counted in the 24-hour window that began at daily_window_start.
  daily_scans_used integer not null default 0 check (daily_scans_used >= 0),
  daily_window_start timestamptz,
  created_at timestamptz not null default now()
);

comment on table public.profiles is
  'Plan, credits, daily usage, expiry and the frozen flag of each user. Users read their own row; only the operator''s tools change it.';
comment on column public.profiles.credits is 'Scans left on the visitor plan; new accounts start with the column default.';
comment on column public.profiles.daily_scans_used is 'Pro scans counted in the window that began at daily_window_start.';

create index profiles_email on public.profiles (lower(email));

alter table public.profiles enable row level security;

-- The app reads the signed-in user's row and nothing else: a user never sees another user's plan,
-- credits or e-mail address.
create policy "profiles: a signed-in user reads their own row"
  on public.profiles for select to authenticated
  using ((select auth.uid()) = id);

-- No insert, update or delete policy exists, and the table rights are taken away as well: a user
-- cannot give themselves credits, a plan or a later expiry, nor unfreeze their account, and a
-- visitor without a session cannot even read.
revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;

-- ---------------------------------------------------------------------------------------------
-- A profile for every new auth user: a visitor with the default credits.

create function public.create_profile_for_new_user()
returns trigger
language plpgsql
-- The auth server inserts users with its own role, which has no rights on public.profiles; the
-- function runs with its owner's rights instead. The empty search path keeps a caller's objects
-- from standing in for the ones named here.
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, email)
  values (new.id, new.email)
  on conflict (id) do nothing;
  return new;
end;
$$;

comment on function public.create_profile_for_new_user() is
  'Trigger on auth.users: every new user gets a visitor profile with the default credits.';

create function public.copy_changed_email_to_profile()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles set email = new.email where id = new.id;
  return new;
end;
$$;

comment on function public.copy_changed_email_to_profile() is
  'Trigger on auth.users: a changed e-mail address is copied into the profile.';

-- Trigger functions are not for calling: nobody but their owner may execute them.
revoke all on function public.create_profile_for_new_user() from public, anon, authenticated;
revoke all on function public.copy_changed_email_to_profile() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.create_profile_for_new_user();

create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row when (new.email is distinct from old.email)
  execute function public.copy_changed_email_to_profile();

-- ---------------------------------------------------------------------------------------------
-- The chart image bucket.

-- Public: the analysis server fetches an image by its public URL. Only PNG and JPEG up to 10 MiB.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('chart-scans', 'chart-scans', true, 10485760, array['image/png', 'image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- A signed-in user uploads only into the folder named after their own id, so no one can put an
-- image where the analysis server would take it for another user's chart.
create policy "chart-scans: a signed-in user uploads into their own folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'chart-scans'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

-- There is deliberately no update or delete policy for `chart-scans`: an uploaded image is never
-- replaced (an upload over an existing name is refused) and never removed by a user. Nor is there
-- a select policy: public URLs serve the images, and no one can list the bucket to find other
-- users' charts.

-- ---------------------------------------------------------------------------------------------
-- The analysis server's own records, in a schema the REST API does not expose.

create schema kelvaro;
comment on schema kelvaro is
  'Records of the analysis server (charges, idempotency keys). Not exposed over the REST API; no rights for anon or authenticated.';
revoke all on schema kelvaro from public, anon, authenticated;

-- How many times the operator has set a user's counters by hand. A charge notes the revision of
-- the counter it took from; a refund that finds another revision gives nothing back, so a change
-- the operator made while a scan ran stands.
create table kelvaro.account_revisions (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  credits_revision integer not null default 0,
  daily_revision integer not null default 0
);

comment on table kelvaro.account_revisions is
  'Counts the operator''s changes of credits and of the daily window per user; charging and refunds never count here.';

-- One row per charged scan: what it took, so that a refund gives back exactly that charge, once.
create table kelvaro.charges (
  id uuid primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  -- 'credit': a visitor credit; 'daily': a pro scan of the window that began at window_start.
  kind text not null check (kind in ('credit', 'daily')),
  -- 'held' while the scan runs, then 'kept' (a delivered setup) or 'refunded'.
  state text not null check (state in ('held', 'kept', 'refunded')),
  window_start timestamptz,
  -- Whether this scan opened its window, and the count and start of the window it replaced.
  opened_window boolean not null default false,
  replaced_used integer,
  replaced_start timestamptz,
  revision integer not null,
  -- Whether the refund gave anything back (not when the operator had changed the counter).
  given_back boolean not null default false,
  created_at timestamptz not null,
  settled_at timestamptz,
  check (kind <> 'daily' or window_start is not null),
  check ((state = 'held') = (settled_at is null))
);
create index charges_user on kelvaro.charges (user_id, created_at);
create index charges_held on kelvaro.charges (created_at) where state = 'held';

comment on table kelvaro.charges is
  'Each charged scan; a refund gives back that charge only, once, and not over an operator''s later change.';

-- Answers kept for a retry of the same scan: a client that lost its answer sends the same key
-- again and gets the same answer, without a second charge.
create table kelvaro.idempotency_keys (
  user_id uuid not null references public.profiles (id) on delete cascade,
  key text not null,
  -- Tells the claim that runs the scan from a later one that took over an expired lease.
  token uuid not null,
  -- A running scan that has not answered by then is taken as lost; another request may take over.
  lease_until timestamptz,
  -- The answer exactly as first sent, kept for 24 hours; null while the scan runs.
  status integer,
  body text,
  answered_at timestamptz,
  created_at timestamptz not null,
  primary key (user_id, key),
  check ((answered_at is null) = (status is null) and (status is null) = (body is null))
);
create index idempotency_keys_answered on kelvaro.idempotency_keys (answered_at);

comment on table kelvaro.idempotency_keys is
  'Answers of scans per user and Idempotency-Key, kept for 24 hours; a running entry holds a lease.';

-- Defence in depth: even a grant made by mistake later would find row-level security on and no
-- policy, so these tables stay closed to every role but their owner.
alter table kelvaro.account_revisions enable row level security;
alter table kelvaro.charges enable row level security;
alter table kelvaro.idempotency_keys enable row level security;
revoke all on all tables in schema kelvaro from public, anon, authenticated;

-- Any change of the credits or the daily window that is not the analysis server's charging is the
-- operator's (the admin commands, the dashboard's table editor, SQL): it is counted, so that a
-- refund of a scan charged before it does not undo it. Charging marks its own transactions with
-- the setting kelvaro.charging, which only the server's connection sets; users cannot update
-- profiles at all.
create function kelvaro.count_operator_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  credits_changed integer := (new.credits is distinct from old.credits)::integer;
  daily_changed integer := (new.daily_scans_used is distinct from old.daily_scans_used
    or new.daily_window_start is distinct from old.daily_window_start)::integer;
begin
  if coalesce(current_setting('kelvaro.charging', true), '') = 'on' then
    return new;
  end if;
  if credits_changed + daily_changed > 0 then
    insert into kelvaro.account_revisions as r (user_id, credits_revision, daily_revision)
    values (new.id, credits_changed, daily_changed)
    on conflict (user_id) do update
      set credits_revision = r.credits_revision + excluded.credits_revision,
          daily_revision = r.daily_revision + excluded.daily_revision;
  end if;
  return new;
end;
$$;

comment on function kelvaro.count_operator_change() is
  'Trigger on public.profiles: counts the operator''s changes of credits and of the daily window.';
revoke all on function kelvaro.count_operator_change() from public, anon, authenticated;

create trigger count_operator_change
  after update of credits, daily_scans_used, daily_window_start on public.profiles
  for each row execute function kelvaro.count_operator_change();

-- Every profile has its revisions row from the start, so charging can lock the two together and
-- read a revision that no operator change can slip past.
create function kelvaro.create_account_revisions()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into kelvaro.account_revisions (user_id) values (new.id) on conflict (user_id) do nothing;
  return new;
end;
$$;

comment on function kelvaro.create_account_revisions() is
  'Trigger on public.profiles: gives each new profile its row of operator revisions.';
revoke all on function kelvaro.create_account_revisions() from public, anon, authenticated;

create trigger create_account_revisions
  after insert on public.profiles
  for each row execute function kelvaro.create_account_revisions();
