import type { Session } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { supabase } from './supabase';

/** The signed-in user's `profiles` row. */
export interface ProfileRecord {
  id: string;
  email: string | null;
  credits: number | null;
  is_pro: boolean | null;
  is_frozen: boolean | null;
  plan: string | null;
  plan_expires_at: string | null;
  daily_scans_used: number | null;
  daily_window_start: string | null;
  created_at: string | null;
}

/** The session fields the app reads. */
export interface AppSession {
  access_token: string;
  user: { id: string };
}

/** The user fields the app reads. */
export interface AppUser {
  id: string;
}

/** The exact column list of a full profile read. */
export const PROFILE_COLUMNS =
  'id, email, credits, is_pro, is_frozen, plan, plan_expires_at, daily_scans_used, daily_window_start, created_at';

export const CHART_BUCKET = 'chart-scans';

function toAppSession(session: Session | null): AppSession | null {
  return session ? (session as AppSession) : null;
}

/** The stored session, or null. */
export async function readSession(): Promise<AppSession | null> {
  const { data } = await supabase.auth.getSession();
  return toAppSession(data.session);
}

/** Calls `listener` with the new session (or null) after every auth change; returns the unsubscribe. */
export function subscribeToAuth(listener: (session: AppSession | null) => void): () => void {
  const { data } = supabase.auth.onAuthStateChange((_event, session) => listener(toAppSession(session)));
  return () => data.subscription.unsubscribe();
}

/** The signed-in user, or null (also when the backend cannot be asked). */
export async function currentUser(): Promise<AppUser | null> {
  const { data, error } = await supabase.auth.getUser();
  if (error || !data.user) return null;
  return { id: data.user.id };
}

/** Signs in with the issued e-mail and password; the new session, or an error from the backend. */
export async function signInWithPassword(email: string, password: string): Promise<AppSession> {
  const { data, error } = await supabase.auth.signInWithPassword({ email: email.trim(), password });
  if (error) throw error;
  if (!data.session?.access_token) throw new Error('no access token');
  return data.session as AppSession;
}

/** Ends the session; the auth listeners receive null. */
export async function signOut(): Promise<void> {
  await supabase.auth.signOut();
}

/** Reads the user's full profile row; fails when it cannot be read or does not exist. */
export async function readProfile(userId: string): Promise<ProfileRecord> {
  const { data, error } = await supabase.from('profiles').select(PROFILE_COLUMNS).eq('id', userId).single();
  if (error || !data) throw error ?? new Error('no profile row');
  return data as ProfileRecord;
}

/** Reads only the plan column of the user's row; fails when it cannot be read. */
export async function readProfilePlan(userId: string): Promise<string | null> {
  const { data, error } = await supabase.from('profiles').select('plan').eq('id', userId).single();
  if (error || !data) throw error ?? new Error('no profile row');
  return (data as { plan: string | null }).plan;
}

/** Uploads bytes to the chart bucket without overwriting; fails when the backend refuses. */
export async function uploadChartObject(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
  const { error } = await supabase.storage.from(CHART_BUCKET).upload(path, bytes, { contentType, upsert: false });
  if (error) throw error;
}

/** The public URL of an object in the chart bucket, worked out without a request. */
export function chartPublicUrl(path: string): string {
  return supabase.storage.from(CHART_BUCKET).getPublicUrl(path).data.publicUrl;
}

/**
 * Refreshes tokens only while the app is in the foreground, as the client cannot run timers in
 * the background on a phone. Returns the stop function.
 */
export function followAppStateForTokenRefresh(): () => void {
  if (Platform.OS === 'web') return () => {};
  if (AppState.currentState === 'active') supabase.auth.startAutoRefresh();
  const sub = AppState.addEventListener('change', (state) => {
    if (state === 'active') supabase.auth.startAutoRefresh();
    else supabase.auth.stopAutoRefresh();
  });
  return () => sub.remove();
}
