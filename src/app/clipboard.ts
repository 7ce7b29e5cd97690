/**
 * Copying a text for the user, with an honest message: the browser's clipboard answers
 * `false` when it refuses (no permission, page not focused) instead of failing, and the
 * native one may throw. Either way the user reads that nothing was copied.
 */
import * as Clipboard from 'expo-clipboard';

import { errorText } from '../backend/errors';
import { msg } from './messages';

export const NO_CLIPBOARD = 'Clipboard tidak tersedia.';

/**
 * Puts `text` on the clipboard and shows `copied` (nothing when it is null), or "Gagal: " and
 * the reason when the copy was refused or failed. No message once `alive()` says the screen
 * is gone. Gives whether the text was copied.
 */
export async function copyText(
  text: string,
  copied: string | null,
  alive: () => boolean = () => true,
): Promise<boolean> {
  let failure: string | null = null;
  try {
    if ((await Clipboard.setStringAsync(text)) === false) failure = NO_CLIPBOARD;
  } catch (e) {
    failure = errorText(e);
  }
  if (!alive()) return failure === null;
  if (failure !== null) msg(`Gagal: ${failure}`);
  else if (copied !== null) msg(copied);
  return failure === null;
}
