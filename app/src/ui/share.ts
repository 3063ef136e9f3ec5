import { shareText as platformShareText, type ShareOutcome } from '../platform/share';
import { toast } from './toast';

/** Opens the share sheet; without one, copies the text and says so in a snack-bar message. */
export function shareText(request: { text: string; subject: string }): Promise<ShareOutcome> {
  return platformShareText(request, toast);
}
