-- Demo account states, as the local stack seeds them, for a development or staging project.
--
-- The users themselves are created through Supabase Auth (the dashboard's "Add user", or the Auth
-- admin API), each with a password of the operator's choosing; their profile rows then exist as
-- visitors with the default credits. This file puts those rows into the states the app shows off.
-- Users that do not exist are skipped, so it is safe to run at any time; `supabase db reset` runs
-- it after the migrations. Never run it against the production project: it changes plans.

update public.profiles set plan = 'visitor', is_pro = false, plan_expires_at = null, credits = 2,
  is_frozen = false
  where lower(email) = 'visitor@kelvaro.local';

update public.profiles set plan = 'pro', is_pro = true, plan_expires_at = now() + interval '30 days',
  daily_scans_used = 3, daily_window_start = now() - interval '2 hours', credits = 0, is_frozen = false
  where lower(email) = 'pro@kelvaro.local';

update public.profiles set plan = 'vip', is_pro = true, plan_expires_at = now() + interval '30 days',
  credits = 0, is_frozen = false
  where lower(email) = 'vip@kelvaro.local';

update public.profiles set plan = 'pro', is_pro = true, plan_expires_at = now() + interval '30 days',
  credits = 0, is_frozen = true
  where lower(email) = 'frozen@kelvaro.local';

update public.profiles set plan = 'pro', is_pro = true, plan_expires_at = now() - interval '2 days',
  credits = 0, is_frozen = false
  where lower(email) = 'expired@kelvaro.local';
