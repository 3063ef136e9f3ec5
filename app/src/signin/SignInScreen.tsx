import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ApiException } from '../api/Api';
import { useApi } from '../api/AppScope';
import { onBack } from '../platform/back';
import { chunk } from '../platform/chunks';
import { prepareOsVersion } from '../platform/device';
import { fieldAction, keepsWithField } from '../platform/keyboard';
import { LoadFailure } from '../ui/LoadState';
import { Note } from '../ui/Note';
import { Progress } from '../ui/Progress';
import { errorText } from '../ui/errorText';
import { Spin } from '../ui/Spin';
import { useAction, useLoad, useShown } from '../ui/useRequest';
import { BrandRow } from './BrandRow';
import { codeDigits, codeLength, isWholeCode, pasteIntoCode } from './code';
import { PickField } from './PickField';
import { districtRows, thanaRows, thanasOf, type AreaRow } from './picks';
import { secondsLeft, sentCodes } from './sentCodes';
import { useCooldown } from './useCooldown';
import './signin.css';

const cooldownSeconds = 60;

// The picker and the sheet machinery come after the first screen is drawn, fetched at once then, so
// that the first screen's script is shorter; a tap before they are in waits for them.
const pickSheet = chunk(() => import('./PickSheet'));

interface SignInScreenProps {
  /** Called once the server has accepted a code. */
  onSignedIn: () => void;
  /** Called when the code stage shows: the moment to fetch what comes after signing in. */
  onCodeStage?: () => void;
}

/**
 * Signing in: pick district and thana, have a code mailed to the office, type it. Calls `onSignedIn`
 * once the server has accepted a code.
 */
export function SignInScreen({ onSignedIn, onCodeStage }: SignInScreenProps) {
  const api = useApi();
  const shown = useShown();
  const areas = useLoad(() => api.districts(), []);
  // The names of the last sign-in are taken as they are, even when the list no longer has them.
  const [district, setDistrict] = useState<string | null>(() => api.lastDistrict);
  const [thana, setThana] = useState<string | null>(() => api.lastThana);
  const [sentTo, setSentTo] = useState<string | null>(null);
  const [code, setCode] = useState('');
  // Bumped to give the code field the focus again (after "Send again").
  const [codeFocus, setCodeFocus] = useState(0);
  const cooldown = useCooldown(cooldownSeconds);
  // One runner for both requests: busy and the note above the main button belong to both.
  const action = useAction();
  const codeStage = sentTo !== null;

  // Verifying needs the device plugin, which a browser fetches on first use: fetch it now, not at
  // the sixth digit, when a dropped network would leave the code sitting there.
  useEffect(() => {
    pickSheet.prefetch();
    prepareOsVersion();
  }, []);

  useEffect(() => {
    if (codeStage) onCodeStage?.();
  }, [codeStage, onCodeStage]);

  const leaveCodeStage = () => {
    setSentTo(null);
    action.clearError();
  };

  // On the code stage the system back action returns to choosing, as "Change thana" does. While a
  // request runs it does nothing: the back action consumed the registration, so register again.
  const busyNow = useRef(false);
  useLayoutEffect(() => {
    busyNow.current = action.busy;
  });
  const [backTurn, setBackTurn] = useState(0);
  useEffect(() => {
    if (!codeStage) return undefined;
    return onBack(() => {
      if (busyNow.current) setBackTurn((turn) => turn + 1);
      else leaveCodeStage();
    });
    // leaveCodeStage only sets state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [codeStage, backTurn]);

  // One picker at a time: a quick second tap lands before the first sheet covers the field.
  const picking = useRef(false);
  const pick = async (title: string, rows: AreaRow[]): Promise<string | undefined> => {
    if (picking.current) return undefined;
    picking.current = true;
    // A call, not a read: each await may have closed the screen.
    const stillShown = () => shown.current;
    try {
      let sheet: Awaited<ReturnType<typeof pickSheet.load>>;
      try {
        sheet = await pickSheet.load();
      } catch (error) {
        // The picker could not be fetched: the network sentence, where failures show.
        if (stillShown()) action.showError(errorText(error));
        return undefined;
      }
      if (!stillShown()) return undefined;
      const name = await sheet.openPickSheet(title, rows);
      return stillShown() ? name : undefined;
    } finally {
      picking.current = false;
    }
  };

  const loaded = areas.state.status === 'loaded' ? areas.state.value : null;

  const pickDistrict = async () => {
    const name = await pick('Your district', districtRows(loaded));
    if (name === undefined) return;
    action.clearError();
    if (name !== district) setThana(null);
    setDistrict(name);
  };

  const pickThana = async () => {
    const name = await pick('Your thana / upazila', thanaRows(thanasOf(loaded, district)));
    if (name === undefined) return;
    action.clearError();
    setThana(name);
  };

  // The area the code field's digits were typed for: they stay only on a return to that area.
  const codeArea = useRef<string | null>(null);
  const showCodeStage = (area: string, address: string, since: number) => {
    if (codeArea.current !== area) setCode('');
    codeArea.current = area;
    setSentTo(address);
    cooldown.start(secondsLeft(cooldownSeconds, since));
  };

  /** `again`: from "Send again", which always asks the server for a new code. */
  const send = async (again: boolean) => {
    if (district === null || thana === null) {
      action.showError('Pick your district and thana.');
      return;
    }
    // Back to an area whose code of this run is still fresh: that code still works, and the server
    // would refuse a new one within its minute.
    const area = JSON.stringify([district, thana]);
    const earlier = again ? null : sentCodes.fresh(district, thana);
    if (earlier !== null) {
      action.clearError();
      showCodeStage(area, earlier.sentTo, earlier.sentAt);
      return;
    }
    const outcome = await action.run(() => api.requestCode(district, thana));
    if (outcome === null || !outcome.ok || !shown.current) return;
    const sent = sentCodes.remember(district, thana, outcome.value);
    // A new code: whatever was typed belongs to the old one.
    setCode('');
    codeArea.current = area;
    showCodeStage(area, sent.sentTo, sent.sentAt);
    if (again) setCodeFocus((turn) => turn + 1);
  };

  const verify = async (typed: string) => {
    if (!isWholeCode(typed)) {
      action.showError('Enter the 6-digit code from the email.');
      return;
    }
    if (district === null || thana === null) return;
    // The sixth digit typed while a verification runs starts none: run() refuses a second.
    const outcome = await action.run(async () => {
      try {
        await api.verify(district, thana, typed);
      } catch (error) {
        // The server accepted the code but the device store could not keep it: the session is
        // held in memory for this run, so signing in goes on.
        if (error instanceof ApiException || api.token === null) throw error;
      }
    });
    if (outcome === null || !outcome.ok || !shown.current) return;
    sentCodes.clear();
    onSignedIn();
  };

  const changeCode = (next: string) => {
    if (next === code) return;
    setCode(next);
    if (isWholeCode(next)) void verify(next);
  };

  const { busy, error } = action;

  return (
    <div className="ion-page signin-page">
      <IonContent className="signin-content">
        <div className="signin-column">
          <BrandRow />
          <h1 className="signin-heading">{codeStage ? 'Check your email' : 'Sign in'}</h1>
          <p className="signin-lead">
            {codeStage
              ? `We sent a 6-digit code to ${sentTo} for ${thana ?? ''}, ${district ?? ''}.`
              : 'Pick your district and thana. We send a code to the official email your district set up for it.'}
          </p>

          {areas.state.status === 'loading' && (
            <div className="signin-loading">
              <Progress label="Loading districts" />
            </div>
          )}

          {areas.state.status === 'failed' && (
            <div className="signin-block">
              <LoadFailure
                message={areas.state.message}
                onRetry={() => void areas.reload({ clear: true })}
              />
            </div>
          )}

          {loaded !== null && !codeStage && (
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
              {error !== null && <Note text={error} />}
              <IonButton
                className="signin-action"
                disabled={busy}
                aria-label="Send sign-in code"
                aria-busy={busy}
                onClick={() => void send(false)}
              >
                {busy ? <Spin /> : 'Send sign-in code'}
              </IonButton>
            </div>
          )}

          {loaded !== null && codeStage && (
            <div className="signin-block" {...keepsWithField}>
              <CodeField code={code} onChange={changeCode} focusTurn={codeFocus} />
              {error !== null && <Note text={error} />}
              <IonButton
                {...fieldAction}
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
                  onClick={leaveCodeStage}
                >
                  Change thana
                </IonButton>
                <IonButton
                  fill="clear"
                  className="signin-link signin-link-end"
                  disabled={busy || cooldown.left > 0}
                  onClick={() => void send(true)}
                >
                  {cooldown.left < 1 ? 'Send again' : `Send again in ${cooldown.left}s`}
                </IonButton>
              </div>
            </div>
          )}
        </div>
      </IonContent>
    </div>
  );
}

/**
 * The code field: digits only, at most six, focused as soon as it is shown and again whenever
 * `focusTurn` changes.
 */
function CodeField({
  code,
  onChange,
  focusTurn,
}: {
  code: string;
  onChange: (code: string) => void;
  focusTurn: number;
}) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
  }, [focusTurn]);
  return (
    <input
      ref={field}
      className="signin-code ui-field"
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
