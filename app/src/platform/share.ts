import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';

export const copiedMessage = 'Copied. Paste it into any app to send it.';

export type ShareOutcome = 'shared' | 'copied' | 'failed';

/**
 * Opens the share sheet for a text with a subject. Without a share sheet the text goes to the clipboard
 * and `notify` is told so, so the officer is never left with nothing. Closing the share sheet without
 * choosing an app counts as shared: the officer saw it and chose.
 */
export async function shareText(
  { text, subject }: { text: string; subject: string },
  notify: (message: string) => void,
): Promise<ShareOutcome> {
  if (await canShare()) {
    try {
      await Share.share({ text, title: subject, dialogTitle: subject });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'shared';
      // A sheet that fails to open falls through to the clipboard.
    }
  }
  try {
    await Clipboard.write({ string: text });
  } catch {
    return 'failed';
  }
  notify(copiedMessage);
  return 'copied';
}

async function canShare(): Promise<boolean> {
  try {
    return (await Share.canShare()).value;
  } catch {
    return false;
  }
}

function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : '';
  return /cancel/i.test(message);
}
