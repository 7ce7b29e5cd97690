/**
 * Row types of the generated `Database` type and the one place that reads embedded
 * relations. Data modules return these types (or types derived from their selects), so a
 * renamed or removed column fails the type check wherever it is used.
 */
import type { Database, Tables, TablesInsert, TablesUpdate } from './database.types';

export type { Tables, TablesInsert, TablesUpdate };

type TableName = keyof Database['public']['Tables'];

/**
 * Some columns of a table's row. A name that is not a column fails here, and leaves no such
 * property behind, so every read of it fails too.
 */
export type Columns<T extends TableName, K extends keyof Tables<T>> = Pick<
  Tables<T>,
  K & keyof Tables<T>
>;

/** `Columns`, each value also taken as text (numbers some callers hold as text). */
export type ColumnsOrText<T extends TableName, K extends keyof Tables<T>> = {
  [P in keyof Columns<T, K>]: Columns<T, K>[P] | string;
};

type Procedures = Database['public']['Functions'];

/** The arguments of a remote procedure. */
export type ProcedureArgs<P extends keyof Procedures> = Procedures[P]['Args'];

/** One row of a remote procedure that returns a table. */
export type ProcedureRow<P extends keyof Procedures> =
  Procedures[P]['Returns'] extends readonly (infer R)[] ? R : never;

/**
 * A to-one embedded record as supabase-js hands it: an object, null when the related row is
 * missing or unreadable, or a one-element list where the relationship is not known as to-one.
 */
export function embedded<T extends object>(value: T | readonly T[] | null | undefined): T | null {
  if (Array.isArray(value)) return (value[0] as T | undefined) ?? null;
  return value !== null && typeof value === 'object' ? (value as T) : null;
}

/** The text of a column value, or `fallback` when it is null or absent. */
export function textOr(
  value: string | number | boolean | null | undefined,
  fallback: string,
): string {
  return value === null || value === undefined ? fallback : String(value);
}

export type EmbeddedProfile = Partial<Pick<Tables<'profiles'>, 'full_name' | 'phone'>>;

export type NamedPerson = { full_name: string; phone: string };

/**
 * Name and phone of a row's embedded `profiles(full_name,phone)`, with the fallback name the
 * screen uses ("Pekerja", "Pengelola") and "-" for a missing phone.
 */
export function personOf(
  profile: EmbeddedProfile | readonly EmbeddedProfile[] | null | undefined,
  nameFallback: string,
): NamedPerson {
  const p = embedded(profile);
  return { full_name: textOr(p?.full_name, nameFallback), phone: textOr(p?.phone, '-') };
}
