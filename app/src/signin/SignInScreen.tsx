import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../api/Api';
import { useApi } from '../api/AppScope';
import { BrandRow } from './BrandRow';
import { codeDigits, codeLength, isWholeCode, pasteIntoCode } from './code';
import { Note } from '../ui/Note';
import { PickField } from './PickField';
import { openPickSheet } from './PickSheet';
import { districtPicks, thanaPicks, thanasOf, type AreaDistrict, type Pick } from './picks';
import { Spin } from '../ui/Spin';
import { useCooldown } from './useCooldown';
import './signin.css';

const cooldownSeconds = 60;

/** Rethrows anything that is not the Api's own failure; screens handle only that. */
function apiMessage(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  throw error;
}

/**
 * Signing in: pick district and thana, have a code mailed to the office, type it. Calls `onSignedIn`
 * once the server has accepted a code.
 */
export function SignInScreen({ onSignedIn }: { onSignedIn: () => void }) {
  const api = useApi();
  const [areas, setAreas] = useState<readonly AreaDistrict[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [district, setDistrict] = useState<string | null>(null);
  const [thana, setThana] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const cooldown = useCooldown(cooldownSeconds);

  // Every answer is dropped once the screen has gone.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A verification in flight; the automatic one at the sixth digit does not start a second.
  const verifying = useRef(false);

  const load = async () => {
    setLoadError(null);
    try {
      const list = await api.districts();
      if (!shown.current) return;
      setAreas(list);
      // The names of the last sign-in are taken as they are, even when the list no longer has them.
      setDistrict((current) => current ?? api.lastDistrict);
      setThana((current) => current ?? api.lastThana);
    } catch (error) {
      const message = apiMessage(error);
      if (shown.current) setLoadError(message);
    }
  };

  const firstLoad = useRef(false);
  useEffect(() => {
    if (firstLoad.current) return;
    firstLoad.current = true;
    void load();
  });

  // One picker at a time: a quick second tap lands before the first sheet covers the field.
  const picking = useRef(false);
  const pick = async (title: string, rows: Pick[]): Promise<string | undefined> => {
    if (picking.current) return undefined;
    picking.current = true;
    try {
      const name = await openPickSheet(title, rows);
      return shown.current ? name : undefined;
    } finally {
      picking.current = false;
    }
  };

  const pickDistrict = async () => {
    const name = await pick('Your district', districtPicks(areas));
    if (name === undefined) return;
    setFormError(null);
    if (name !== district) setThana(null);
    setDistrict(name);
  };

  const pickThana = async () => {
    const name = await pick('Your thana / upazila', thanaPicks(thanasOf(areas, district)));
    if (name === undefined) return;
    setFormError(null);
    setThana(name);
  };

  const send = async () => {
    if (district === null || thana === null) {
      setFormError('Pick your district and thana.');
      return;
    }
    setBusy(true);
    setFormError(null);
    try {
      const address = await api.requestCode(district, thana);
      if (!shown.current) return;
      setCode('');
      setSentTo(address);
      cooldown.start();
    } catch (error) {
      const message = apiMessage(error);
      if (shown.current) setFormError(message);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const verify = async (typed: string) => {
    if (!isWholeCode(typed)) {
      setFormError('Enter the 6-digit code from the email.');
      return;
    }
    if (verifying.current || district === null || thana === null) return;
    verifying.current = true;
    setBusy(true);
    setFormError(null);
    try {
      await api.verify(district, thana, typed);
      if (!shown.current) return;
      onSignedIn();
    } catch (error) {
      const message = apiMessage(error);
      if (shown.current) setFormError(message);
    } finally {
      verifying.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const changeCode = (next: string) => {
    if (next === code) return;
    setCode(next);
    if (isWholeCode(next)) void verify(next);
  };

  const codeStage = sentTo !== null;

  return (
    <IonPage className="signin-page">
      <IonContent className="signin-content">
        <div className="signin-column">
          <BrandRow />
          <h1 className="signin-heading">{codeStage ? 'Check your email' : 'Sign in'}</h1>
          <p className="signin-lead">
            {codeStage
              ? `We sent a 6-digit code to ${sentTo} for ${thana ?? ''}, ${district ?? ''}.`
              : 'Pick your district and thana. We send a code to the official email your district set up for it.'}
          </p>

          {areas === null && loadError === null && (
            <div className="signin-loading">
              <span className="ui-progress" role="progressbar" aria-label="Loading districts" />
            </div>
          )}

          {loadError !== null && (
            <div className="signin-block">
              <Note text={loadError} />
              <IonButton fill="outline" onClick={() => void load()}>
                Try again
              </IonButton>
            </div>
          )}

          {areas !== null && !codeStage && (
            <div className="signin-block">
              <PickField
                label="District"
                value={district}
                hint="Pick your district"
                onTap={() => void pickDistrict()}
                held={busy}
              />
              <PickField
                label="Thana / Upazila"
                value={thana}
                hint={district === null ? 'Pick the district first' : 'Pick your thana'}
                onTap={district === null ? undefined : () => void pickThana()}
                held={busy}
              />
              {formError !== null && <Note text={formError} />}
              <IonButton
                className="signin-action"
                disabled={busy}
                aria-label="Send sign-in code"
                aria-busy={busy}
                onClick={() => void send()}
              >
                {busy ? <Spin /> : 'Send sign-in code'}
              </IonButton>
            </div>
          )}

          {areas !== null && codeStage && (
            <div className="signin-block">
              <CodeField code={code} onChange={changeCode} />
              {formError !== null && <Note text={formError} />}
              <IonButton
                className="signin-action"
                disabled={busy}
                aria-label="Sign in"
                aria-busy={busy}
                onClick={() => void verify(code)}
              >
                {busy ? <Spin /> : 'Sign in'}
              </IonButton>
              <div className="signin-links">
                <IonButton
                  fill="clear"
                  className="signin-link"
                  disabled={busy}
                  onClick={() => {
                    setSentTo(null);
                    setFormError(null);
                  }}
                >
                  Change thana
                </IonButton>
                <IonButton
                  fill="clear"
                  className="signin-link"
                  disabled={busy || cooldown.left > 0}
                  onClick={() => void send()}
                >
                  {cooldown.left < 1 ? 'Send again' : `Send again in ${cooldown.left}s`}
                </IonButton>
              </div>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The code field: digits only, at most six, focused as soon as it is shown. */
function CodeField({ code, onChange }: { code: string; onChange: (code: string) => void }) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  return (
    <input
      ref={field}
      className="signin-code"
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      autoComplete="one-time-code"
      enterKeyHint="done"
      maxLength={codeLength}
      placeholder="••••••"
      aria-label="Sign-in code"
      value={code}
      onChange={(event) => {
        onChange(codeDigits(event.target.value));
      }}
      onPaste={(event) => {
        // The field's length limit would cut "123 456" to "123 45" before the spaces are dropped.
        event.preventDefault();
        const target = event.currentTarget;
        const start = target.selectionStart ?? target.value.length;
        const end = target.selectionEnd ?? start;
        onChange(pasteIntoCode(target.value, start, end, event.clipboardData.getData('text')));
      }}
    />
  );
}
