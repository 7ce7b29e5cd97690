/**
 * Maps link → coordinates, through the backend function "resolve-maps-url" (it follows short
 * share links server-side, so the app never fetches arbitrary addresses itself).
 *
 * Every failure is an `AppError` ("Exception: <message>" as text); callers strip the prefix.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';

import { supabase } from './client';
import { AppError, errorText } from './errors';

export const INVALID_ANSWER = 'Respons lokasi tidak valid.';
export const NO_COORDINATES = 'Koordinat tidak ditemukan dari link Google Maps.';

export type MapsAnswer = Record<string, unknown> & { latitude: number; longitude: number };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The `error` text of a failure answer's JSON body, when the function sent one. */
async function failureText(error: unknown): Promise<string> {
  if (error instanceof FunctionsHttpError) {
    const response = (error as { context?: unknown }).context;
    if (response && typeof (response as Response).json === 'function') {
      try {
        const body: unknown = await (response as Response).clone().json();
        if (isObject(body) && body.error !== null && body.error !== undefined) {
          return String(body.error);
        }
      } catch {
        // not JSON: fall back to the error's own text
      }
    }
  }
  return errorText(error);
}

/**
 * Asks the backend for the point of a maps link. Resolves with the answer object, whose
 * `latitude` and `longitude` are finite numbers (decimal degrees).
 */
export async function resolveGoogleMapsLink(link: string): Promise<MapsAnswer> {
  const url = link.trim();
  let data: unknown;
  try {
    const answer = await supabase.functions.invoke('resolve-maps-url', { body: { url } });
    if (answer.error) throw answer.error;
    data = answer.data;
  } catch (e) {
    if (e instanceof AppError) throw e;
    throw new AppError(await failureText(e));
  }
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      throw new AppError(INVALID_ANSWER);
    }
  }
  if (!isObject(data)) throw new AppError(INVALID_ANSWER);
  if (data.error !== null && data.error !== undefined) throw new AppError(String(data.error));
  const latitude = finite(data.latitude);
  const longitude = finite(data.longitude);
  if (latitude === null || longitude === null) throw new AppError(NO_COORDINATES);
  return { ...data, latitude, longitude };
}
