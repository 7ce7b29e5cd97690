/** The signed-in worker's id, also without signal. */
import { SESSION_STORAGE_KEY } from '../backend/client';
import { sessionStorage } from '../backend/sessionStorage';
import { currentUserId } from './data';

/**
 * The signed-in user. Without signal an expired access token cannot be refreshed and the
 * client reports no session; the stored session still names its user.
 */
export async function workerUserId(): Promise<string | null> {
  const id = await currentUserId().catch(() => null);
  if (id) return id;
  try {
    const stored = await sessionStorage.getItem(SESSION_STORAGE_KEY);
    const user = stored ? (JSON.parse(stored) as { user?: { id?: unknown } }).user : undefined;
    return typeof user?.id === 'string' ? user.id : null;
  } catch {
    return null;
  }
}
