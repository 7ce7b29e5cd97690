/**
 * Types for the CommonJS bundle checker, where null means no problem.
 */
export function bundledBackends(target: string): string[];
export function bundleBackendProblem(target: string, expected: string | undefined): string | null;
