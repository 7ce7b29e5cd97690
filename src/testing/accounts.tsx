/**
 * Screen-test harness of the account flows: the real screens in a real stack navigator
 * against the local-supabase started for the run, plus helpers to prepare accounts and
 * companies with separate clients (never the app's own client, whose session is the one
 * under test).
 *
 * Test files must replace the device modules first:
 *   jest.mock('expo-secure-store', () => require('./testing/fakeSecureStore'));
 *   jest.mock('expo-crypto', () => require('./testing/fakeCrypto'));
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { WebSocket as NodeWebSocket } from 'ws';

import { accountScreens } from '../accounts/screens';
import { appScreens } from '../app/appScreens';
import { pendingMessages } from '../app/messages';
import { useFinish } from '../app/navigation';
import { TEST_PASSWORD } from './password';
import { renderNavigator } from './render';

const url = () => process.env.TEST_SUPABASE_URL ?? process.env.EXPO_PUBLIC_SUPABASE_URL ?? '';
const anonKey = () => process.env.EXPO_PUBLIC_SUPABASE_KEY ?? '';

function client(key: string): SupabaseClient {
  return createClient(url(), key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NodeWebSocket as never },
  });
}

export function adminClient(): SupabaseClient {
  return client(process.env.TEST_SUPABASE_SERVICE_KEY ?? '');
}

let counter = 0;
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}.${counter}@contoh.id`;
}

export const PASSWORD = TEST_PASSWORD;

/** Signs up an account through its own client; returns the signed-in client. */
export async function makeUser(
  meta: Record<string, unknown> = { full_name: 'Ana Test', phone: '081234567890' },
  email = uniqueEmail('user'),
): Promise<{ id: string; email: string; client: SupabaseClient }> {
  const c = client(anonKey());
  const { data, error } = await c.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: meta },
  });
  if (error || !data.user) throw error ?? new Error('no user');
  return { id: data.user.id, email, client: c };
}

/** The messages shown so far, oldest first. */
export function shownMessages(): string[] {
  return pendingMessages().map((m) => m.text);
}

/** A stand-in for a screen another folder owns: shows its name and params. */
function stub(name: string): ComponentType<{ route: { params?: Record<string, unknown> } }> {
  const Stub = ({ route }: { route: { params?: Record<string, unknown> } }) => {
    const { __transition: _t, ...params } = route.params ?? {};
    return <Text testID={`screen-${name}`}>{JSON.stringify(params)}</Text>;
  };
  Stub.displayName = name;
  return Stub;
}

/** A phone-completion stand-in that closes with `result` as soon as it opens. */
export function closingPhonePage(result: unknown) {
  return function ClosingPhonePage({
    navigation,
    route,
  }: {
    navigation: never;
    route: { params?: unknown };
  }) {
    const finish = useFinish<'CompletePhonePage'>(navigation, route.params);
    // Any value, to check that only `true` counts as saved.
    return <Text onPress={() => finish(result as boolean)}>phone-stand-in</Text>;
  };
}

export const navRef = createNavigationContainerRef();

/** Route names of the stack, bottom first. */
export function stackNames(): string[] {
  return (navRef.getRootState()?.routes ?? []).map((r) => r.name);
}

/** Params of the top screen of a stub, as rendered. */
export function stubParams(name: string): Record<string, unknown> {
  return JSON.parse(String(screen.getByTestId(`screen-${name}`).props.children));
}

export function renderStack(
  initial: string,
  params?: Record<string, unknown>,
  overrides: Record<string, ComponentType<never>> = {},
) {
  const all: Record<string, ComponentType<never>> = {
    ...(appScreens as Record<string, ComponentType<never>>),
    ...(accountScreens as Record<string, ComponentType<never>>),
    OwnerPage: stub('OwnerPage') as ComponentType<never>,
    WorkerPage: stub('WorkerPage') as ComponentType<never>,
    ...overrides,
  };
  return renderNavigator(initial, params, all as Record<string, ComponentType<object>>, {
    ref: navRef,
  });
}

/** Lets pending promises and effects run. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}
