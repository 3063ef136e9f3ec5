import { markFieldGroup } from '../platform/keyboard';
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
  /**
   * Saves the trimmed text before the dialog closes: null when it was taken, else the sentence that
   * says why not. A refused text stays in the open dialog with the sentence under the field.
   */
  save?: (text: string) => Promise<string | null>;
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
  save,
}: AskTextOptions): Promise<string | undefined> {
  let saving = false;
  const confirmButton = actionButton(action);
  const checkedButton =
    save === undefined
      ? confirmButton
      : {
          ...confirmButton,
          // False keeps the dialog open: the text is still there to be mended.
          handler: async (values: unknown): Promise<boolean> => {
            if (saving) return false;
            saving = true;
            const text = (typedText({ values }) ?? '').trim();
            const refusal = await save(text);
            saving = false;
            showRefusal(refusal);
            return refusal === null;
          },
        };
  let showRefusal: (sentence: string | null) => void = () => undefined;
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
    buttons: [cancelButton, checkedButton],
    onPresented: (dialog) => {
      const field = dialog.querySelector('input');
      if (field === null) return;
      // With the keyboard up, the field and the buttons are kept in view together.
      markFieldGroup(dialog, dialog.querySelector('.alert-button-group'));
      showRefusal = (sentence) => {
        dialog.querySelector('.app-dialog-refusal')?.remove();
        if (sentence === null) return;
        const note = document.createElement('p');
        note.className = 'app-dialog-refusal';
        note.setAttribute('role', 'alert');
        note.textContent = sentence;
        dialog.querySelector('.alert-input-group')?.after(note);
        field.focus();
      };
      // The done key submits exactly like the action button.
      field.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || event.isComposing) return;
        event.preventDefault();
        if (save === undefined)
          void dialog.dismiss({ values: { [fieldName]: field.value } }, confirmRole);
        else dialog.querySelector<HTMLButtonElement>('.app-dialog-filled-button')?.click();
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
