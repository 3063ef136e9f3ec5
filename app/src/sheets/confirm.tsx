import { actionButton, cancelButton, confirmRole, openDialog } from './AlertDialog';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Label of the confirming button, e.g. "Delete". */
  action: string;
}

/** Asks a yes/no question. True only when the action button was tapped; every other way out is false. */
export async function confirm({ title, message, action }: ConfirmOptions): Promise<boolean> {
  const closed = await openDialog({
    header: title,
    message,
    buttons: [cancelButton, actionButton(action)],
  });
  return closed.role === confirmRole;
}
