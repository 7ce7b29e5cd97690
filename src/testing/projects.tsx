/**
 * Test fixtures for the project screens on the real local-supabase server of the Jest global
 * setup. Accounts, companies, projects and memberships come from the company fixtures (made
 * through the app's own procedures); sessions, positions and events that in real life come
 * from a worker's phone are written with the service key so a test can place them exactly.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { dbDate } from '../app/format';
import { clearMessages, pendingMessages } from '../app/messages';
import { supabase } from '../backend/client';
import { theme } from '../ui/theme';
import {
  addProject,
  addToProject,
  addWorker,
  newCompany,
  serviceClient,
  signInApp,
  type Account,
  type Company,
} from './backend';

export { addToProject, addWorker, newCompany, serviceClient, signInApp };

// Every test file using these fixtures leaves no socket or timer of the app's client behind.
afterAll(async () => {
  await supabase.removeAllChannels();
  supabase.realtime.disconnect();
  await supabase.auth.stopAutoRefresh();
});
export type { Account, Company };

function must<T>(answer: { data: T; error: unknown }, what: string): T {
  if (answer.error) throw new Error(`${what}: ${JSON.stringify(answer.error)}`);
  return answer.data;
}

export const FENCE = { latitude: -6.2, longitude: 106.8, radius: 100 };

/** About this many degrees of latitude make one metre on the fence sphere. */
export const DEG_PER_M = 1 / 111319.49;

/** A company with a project (with the fence unless `fence` is null), the app signed in as owner. */
export async function projectWithOwner(
  opts: { name?: string; fence?: typeof FENCE | null; extra?: Record<string, unknown> } = {},
) {
  const company = await newCompany();
  const fence = opts.fence === undefined ? FENCE : opts.fence;
  const projectId = await addProject(company, opts.name ?? 'Gudang Utara', {
    ...(fence
      ? {
          location_url: 'https://maps.google.com/?q=-6.2,106.8',
          latitude: fence.latitude,
          longitude: fence.longitude,
          geofence_radius_m: fence.radius,
        }
      : {}),
    ...opts.extra,
  });
  const project = must(
    await company.owner.client.from('projects').select('*').eq('id', projectId).single(),
    'project row',
  ) as Record<string, unknown>;
  await signInApp(company.owner);
  return { company, projectId, project };
}

/** An open work session of `worker` at the project, today, as the clock-in leaves it. */
export async function openSession(
  company: Company,
  projectId: string,
  worker: Account,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const row = must(
    await serviceClient()
      .from('attendance')
      .insert({
        company_id: company.id,
        project_id: projectId,
        user_id: worker.id,
        work_date: dbDate(new Date()),
        clock_in: new Date().toISOString(),
        status: 'working',
        ...extra,
      })
      .select('id')
      .single(),
    'attendance',
  ) as { id: string };
  return row.id;
}

/** The worker's live position (metres north of the fence centre), as tracking writes it. */
export async function placeWorker(
  company: Company,
  projectId: string,
  worker: Account,
  attendanceId: string,
  metresNorth: number,
  extra: Record<string, unknown> = {},
): Promise<void> {
  must(
    await serviceClient()
      .from('live_locations')
      .upsert({
        user_id: worker.id,
        company_id: company.id,
        project_id: projectId,
        attendance_id: attendanceId,
        latitude: FENCE.latitude + metresNorth * DEG_PER_M,
        longitude: FENCE.longitude,
        accuracy: 8,
        heading: 0,
        speed: 0,
        is_inside_geofence: metresNorth <= FENCE.radius,
        updated_at: new Date().toISOString(),
        ...extra,
      }),
    'live location',
  );
}

/** A clocked-in worker of the company placed `metresNorth` of the fence centre. */
export async function clockedInWorker(
  company: Company,
  projectId: string,
  name: string,
  metresNorth: number,
  extra: Record<string, unknown> = {},
) {
  const worker = await addWorker(company, name);
  const attendanceId = await openSession(company, projectId, worker);
  await placeWorker(company, projectId, worker, attendanceId, metresNorth, extra);
  return { worker, attendanceId };
}

/** A fence event as the backend records it while tracking. Returns its id. */
export async function addEvent(
  company: Company,
  projectId: string,
  worker: Account,
  fields: Record<string, unknown>,
): Promise<number> {
  const row = must(
    await serviceClient()
      .from('geofence_events')
      .insert({
        company_id: company.id,
        project_id: projectId,
        user_id: worker.id,
        event_type: 'exit',
        radius_m: FENCE.radius,
        ...fields,
      })
      .select('id')
      .single(),
    'fence event',
  ) as { id: number };
  return Number(row.id);
}

/** Waits until every realtime channel of the app's client is joined and its first read done. */
export async function streamsReady(): Promise<void> {
  await waitFor(() => {
    const channels = supabase.getChannels();
    expect(channels.length).toBeGreaterThan(0);
    for (const c of channels) expect(c.state).toBe('joined');
  });
  // The list is read once the channel is joined; give that read a moment to land.
  await act(() => new Promise((r) => setTimeout(r, 400)));
}

export function renderWithTheme(element: ReactElement) {
  clearMessages();
  const wrap = (e: ReactElement) => <PaperProvider theme={theme}>{e}</PaperProvider>;
  const r = render(wrap(element));
  return { ...r, rerender: (e: ReactElement) => r.rerender(wrap(e)) };
}

export function messages(): string[] {
  return pendingMessages().map((m) => m.text);
}

export async function expectMessage(text: string): Promise<void> {
  await waitFor(() => expect(messages()).toContain(text), { timeout: 5000 });
}
