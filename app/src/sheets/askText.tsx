import { actionButton, cancelButton, confirmRole, openDialog } from './AlertDialog';
import '../ui/ui.css';

export type TextKeyboard = 'text' | 'email';

export interface AskTextOptions {
  /** The text the field starts with. */
  initial: string;
  title: string;
  /** Label of the confirming button. */
  action?: string;
  /** Shown in the empty field. */
  hint?: string;
  keyboard?: TextKeyboard;
}

const fieldName = 'text';

/** The typed text out of a closed dialog's data; `undefined` when there is none. */
export function typedText(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || !('values' in data)) return undefined;
  const values: unknown = data.values;
  if (typeof values !== 'object' || values === null || !(fieldName in values)) return undefined;
  // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- a member of an object whose shape is not known
  const text: unknown = (values as Record<string, unknown>)[fieldName];
  return typeof text === 'string' ? text : undefined;
}

/**
 * Asks for one line of text. Resolves with the typed text trimmed (possibly empty) when the action
 * button or the keyboard's done key was used, and with `undefined` for every other way out.
 */
export async function askText({
  initial,
  title,
  action = 'Save',
  hint = '',
  keyboard = 'text',
}: AskTextOptions): Promise<string | undefined> {
  const closed = await openDialog({
    header: title,
    inputs: [
      {
        name: fieldName,
        type: keyboard,
        cssClass: 'ui-field',
        value: initial,
        placeholder: hint,
        attributes: {
          'aria-label': title,
          enterkeyhint: 'done',
          autocomplete: 'off',
          autocapitalize: keyboard === 'email' ? 'off' : 'sentences',
          spellcheck: keyboard !== 'email',
        },
      },
    ],
    buttons: [cancelButton, actionButton(action)],
    onPresented: (dialog) => {
      const field = dialog.querySelector('input');
      if (field === null) return;
      // The done key submits exactly like the action button.
      field.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || event.isComposing) return;
        event.preventDefault();
        void dialog.dismiss({ values: { [fieldName]: field.value } }, confirmRole);
      });
      // The dialog moves the focus to itself when it opens; take it back on the next tick.
      setTimeout(() => {
        field.focus();
      }, 0);
    },
  });
  if (closed.role !== confirmRole) return undefined;
  return (typedText(closed.data) ?? '').trim();
}
