/** The worker dashboard's reading of the company's projects: the worker's own and the others. */
import type { WorkerProjectRow } from './data';

/** A project the worker belongs to, with the daily wage there. */
export type MyProject = {
  project_id: string;
  daily_wage: number;
  projects: { name: string | null; location: string | null };
};

export const nameOr = (value: unknown) =>
  typeof value === 'string' && value.trim() ? value : 'Proyek';

export const textOf = (value: unknown) =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/** The worker's own projects, and the company's other projects open to a join request. */
export function splitProjects(rows: readonly WorkerProjectRow[]): {
  mine: MyProject[];
  others: WorkerProjectRow[];
} {
  const mine: MyProject[] = [];
  const others: WorkerProjectRow[] = [];
  for (const row of rows) {
    if (row.is_member === true) {
      mine.push({
        project_id: textOf(row.project_id),
        daily_wage: row.daily_wage ?? 0,
        projects: { name: row.name, location: row.location },
      });
    } else {
      others.push(row);
    }
  }
  return { mine, others };
}
