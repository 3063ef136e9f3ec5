import {
  actionButton,
  cancelButton,
  confirmRole,
  destructiveButton,
  openDialog,
} from './AlertDialog';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Label of the confirming button, e.g. "Delete". */
  action: string;
  /** The action cannot be taken back (delete, sign out): its button is in the error colour. */
  destructive?: boolean;
}

/** Asks a yes/no question. True only when the action button was tapped; every other way out is false. */
export async function confirm({
  title,
  message,
  action,
  destructive = false,
}: ConfirmOptions): Promise<boolean> {
  const closed = await openDialog({
    header: title,
    message,
    buttons: [cancelButton, destructive ? destructiveButton(action) : actionButton(action)],
  });
  return closed.role === confirmRole;
}
