import './ui.css';
/** An error note: the message in the error colour on its pale box. */
export function Note({ text }: { text: string }) {
  return (
    <p className="ui-note" role="alert">
      {text}
    </p>
  );
}
