/**
 * Backend calls of the pay sheet. The sheet itself is one call of `get_pay_sheet`, which
 * applies the paid-day rule and the caller's role on the server; the screen only lays it out.
 * Every function throws the backend's own error on failure.
 */
import { supabase } from '../backend/client';
import type { Database } from '../backend/database.types';
import { must } from '../backend/errors';

type Functions = Database['public']['Functions'];
type Tables = Database['public']['Tables'];

export type PaySheetArgs = Functions['get_pay_sheet']['Args'];
export type PaySettingsRow = Tables['company_pay_settings']['Row'];
type AttendanceRow = Tables['attendance']['Row'];

/** What one worker earned at one project on one date. */
export type PayMark = 'full' | 'half' | 'open' | 'none';

export type PayCell = {
  date: string;
  mark: PayMark;
  completed_sessions: number;
  open_sessions: number;
  /** Hours of the completed sessions of that date. */
  hours: number;
  /** The wage paid for that date (the one stamped at clock-in); null when nothing is paid. */
  wage: number | null;
  amount: number;
  /** The worker has sessions at another project of the company on the same date. */
  other_project: boolean;
};

export type PayRow = {
  user_id: string;
  full_name: string | null;
  phone: string | null;
  left_company: boolean;
  /** The wage of the latest paid date of the range. */
  daily_wage: number;
  /** The paid dates of the range were paid at more than one wage. */
  wage_changed: boolean;
  days: number;
  total: number;
  open_days: number;
  /** One per date of the sheet, in order. */
  cells: PayCell[];
};

export type PayProject = {
  project_id: string;
  name: string;
  status: string;
  project_code: string | null;
  workers: number;
  days: number;
  total: number;
  rows: PayRow[];
};

export type PaySheet = {
  company_id: string;
  company_name: string | null;
  from: string;
  to: string;
  project_id: string | null;
  role: string;
  dates: string[];
  settings: Pick<PaySettingsRow, 'full_day_min_hours' | 'half_day_min_hours'> & {
    editable: boolean;
  };
  available_projects: { project_id: string; name: string; status: string }[];
  projects: PayProject[];
  totals: { workers: number; rows: number; days: number; total: number };
};

export async function fetchPaySheet(args: {
  companyId: string;
  from: string;
  to: string;
  projectId?: string | null;
}): Promise<PaySheet> {
  const params: PaySheetArgs = { p_company_id: args.companyId, p_from: args.from, p_to: args.to };
  if (args.projectId) params.p_project_id = args.projectId;
  return must(await supabase.rpc('get_pay_sheet', params)) as unknown as PaySheet;
}

/** Sets the company's minimum hours (null: no minimum). Owners and company admins only. */
export async function savePaySettings(
  companyId: string,
  fullDayMinHours: number | null,
  halfDayMinHours: number | null,
): Promise<void> {
  must(
    await supabase.from('company_pay_settings').upsert({
      company_id: companyId,
      full_day_min_hours: fullDayMinHours,
      half_day_min_hours: halfDayMinHours,
    }),
  );
}

export type DaySession = Pick<
  AttendanceRow,
  'id' | 'clock_in' | 'clock_out' | 'status' | 'daily_wage' | 'work_date'
>;

/** The sessions of one worker at one project on one work date, newest first. */
export async function fetchDaySessions(
  userId: string,
  projectId: string,
  date: string,
): Promise<DaySession[]> {
  return must(
    await supabase
      .from('attendance')
      .select('id,clock_in,clock_out,status,daily_wage,work_date')
      .eq('user_id', userId)
      .eq('project_id', projectId)
      .eq('work_date', date)
      .order('clock_in', { ascending: false, nullsFirst: false }),
  ) as DaySession[];
}
