// Generated from the database schema; replaced by the type generator once migrations exist.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Database = any;
