import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { confirm } from '../sheets/confirm';
import { SheetLabel } from '../sheets/SheetLabel';
import { SheetTitle } from '../sheets/SheetTitle';

/**
 * A sheet with a text field: "Done" closes it with the text. "Ask inside" opens a question over the
 * sheet, so that the back action can be seen closing the question first.
 */
export function LabSheet({ onDone }: { onDone: (text: string) => void }) {
  const [text, setText] = useState('');
  const [inner, setInner] = useState('(not asked)');
  return (
    <div className="lab-sheet">
      <SheetTitle title="Lab sheet" subtitle="A field that must stay above the keyboard" />
      <SheetLabel text="Quick templates" />
      <SheetTitle title="Title alone" />
      <input
        className="lab-field"
        aria-label="Sheet text"
        placeholder="Type here"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
        }}
      />
      <p className="lab-result" data-testid="lab-inner-result">
        {inner}
      </p>
      <IonButton
        fill="outline"
        onClick={() => {
          void confirm({
            title: 'Inside the sheet',
            message: 'A question over a sheet.',
            action: 'Yes',
          }).then((answer) => {
            setInner(`inner confirm → ${String(answer)}`);
          });
        }}
      >
        Ask inside
      </IonButton>
      <IonButton
        onClick={() => {
          onDone(text);
        }}
      >
        Done
      </IonButton>
    </div>
  );
}
