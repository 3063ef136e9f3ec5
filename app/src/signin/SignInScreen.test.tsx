// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api/Api';
import { AppScope } from '../api/AppScope';
import { gate, startFileServer, type Handler } from '../api/testServer';
import { ChunkLoadFailure } from '../platform/chunks';
import { memoryPreferences, type PreferencesStore } from '../platform/preferences';
import { sentCodes } from './sentCodes';
import { SignInScreen } from './SignInScreen';
import { noInternet } from '../ui/errorText';

const server = await startFileServer();

// On a machine running other suites beside this one, the first render of the screen's Ionic parts alone can
// take seconds: every wait for a state lasts until it comes, and only a test that hangs is ended.
const patience = { timeout: 30_000 };
const TEST_MS = 60_000;
const until = (check: () => void) => vi.waitFor(check, patience);

const areas = {
  districts: [{ name: 'Gazipur', thanas: [{ thana: 'Kaliakair', active: true }] }],
};

/** The server of these tests: areas, a code request and a verification, each counted. */
function office(verify: Handler = () => ({ json: { token: 't-1' } })): Handler {
  return (request) => {
    if (request.url === '/api/areas') return { json: areas };
    if (request.url === '/api/auth/request') return { json: { sentTo: 'ofc@example.org' } };
    if (request.url === '/api/auth/verify') return verify(request);
    return { status: 404, json: { error: 'Not found.' } };
  };
}

const sent = (path: string) => server.received.filter((request) => request.url === path).length;

function start(options: { prefs?: PreferencesStore; osVersion?: () => Promise<string> } = {}) {
  const prefs = options.prefs ?? memoryPreferences({ district: 'Gazipur', thana: 'Kaliakair' });
  const api = new Api(prefs, {
    baseUrl: server.origin,
    // No request here is meant to time out.
    timeoutMs: TEST_MS,
    osVersion: options.osVersion ?? (() => Promise.resolve('14')),
  });
  const onSignedIn = vi.fn();
  render(
    <AppScope api={api}>
      <SignInScreen onSignedIn={onSignedIn} />
    </AppScope>,
  );
  return { api, onSignedIn };
}

/** An Ionic button by its label (its own role and name live in its shadow root). */
function button(label: string | RegExp): HTMLElement {
  const host = screen.getByText(label).closest('ion-button');
  if (!(host instanceof HTMLElement)) throw new Error(`no button labelled ${String(label)}`);
  return host;
}
const codeField = () => screen.getByLabelText<HTMLInputElement>('Sign-in code');

/** From the first screen to the code stage of the preselected office. */
async function toCodeStage(): Promise<void> {
  await screen.findByText('Send sign-in code', {}, patience);
  fireEvent.click(button('Send sign-in code'));
  await screen.findByRole('heading', { name: 'Check your email' }, patience);
}

beforeEach(() => {
  sentCodes.clear();
});
afterEach(() => {
  cleanup();
});

describe('SignInScreen against a server', { timeout: TEST_MS }, () => {
  it('a sixth digit and a tap on "Sign in" while it runs send one verification', async () => {
    const held = gate();
    server.handle(
      office(async () => {
        await held.opened;
        return { json: { token: 't-1' } };
      }),
    );
    const { onSignedIn } = start();
    await toCodeStage();

    // Taken before the sixth digit: while busy the button shows a spinner instead of its label.
    const signIn = button('Sign in');
    fireEvent.change(codeField(), { target: { value: '123456' } });
    fireEvent.click(signIn);
    await until(() => {
      expect(sent('/api/auth/verify')).toBe(1);
    });
    await act(async () => {
      held.open();
      await until(() => {
        expect(onSignedIn).toHaveBeenCalledTimes(1);
      });
    });
    expect(sent('/api/auth/verify')).toBe(1);
    expect(JSON.parse(server.received.at(-1)?.body ?? '{}')).toMatchObject({
      code: '123456',
      device: 'Android 14',
    });
  });

  it('signs in when the device store cannot keep the token: the session lives in memory', async () => {
    server.handle(office());
    const failing: PreferencesStore = {
      ...memoryPreferences({ district: 'Gazipur', thana: 'Kaliakair' }),
      set: () => Promise.reject(new Error('disk full')),
    };
    const { api, onSignedIn } = start({ prefs: failing });
    await toCodeStage();

    fireEvent.change(codeField(), { target: { value: '123456' } });
    await until(() => {
      expect(onSignedIn).toHaveBeenCalledTimes(1);
    });
    expect(api.token).toBe('t-1');
  });

  it('a device plugin that cannot be fetched reads as the network sentence and sends nothing', async () => {
    server.handle(office());
    const { onSignedIn } = start({
      osVersion: () => Promise.reject(new ChunkLoadFailure(new TypeError('Failed to fetch'))),
    });
    await toCodeStage();

    fireEvent.change(codeField(), { target: { value: '123456' } });
    expect(await screen.findByText(noInternet, {}, patience)).toBeTruthy();
    expect(sent('/api/auth/verify')).toBe(0);
    expect(onSignedIn).not.toHaveBeenCalled();
    // Busy has ended: the code can be sent again by hand.
    expect(button('Sign in').hasAttribute('disabled')).toBe(false);
    expect(codeField().value).toBe('123456');
  });

  it('back to the same office while its code is fresh returns to the code stage without asking again', async () => {
    server.handle(office());
    start();
    await toCodeStage();
    fireEvent.change(codeField(), { target: { value: '12' } });

    fireEvent.click(button('Change thana'));
    // The button shows its label again once the areas are back; until then it is busy and takes no tap.
    await screen.findByText('Send sign-in code', {}, patience);
    fireEvent.click(button('Send sign-in code'));
    await screen.findByRole('heading', { name: 'Check your email' }, patience);

    expect(sent('/api/auth/request')).toBe(1);
    // The cooldown runs on from the first code, and the digits typed for it stay.
    expect(button(/^Send again in \d+s$/)).toBeTruthy();
    expect(codeField().value).toBe('12');
  });

  it('the system back action on the code stage returns to choosing', async () => {
    server.handle(office());
    start();
    await toCodeStage();

    // Earlier tests gave their history entries back asynchronously: wait until the code stage's
    // entry is the one on top before going back.
    await until(() => {
      expect((window.history.state as { orbantaBackDepth?: number } | null)?.orbantaBackDepth).toBe(
        1,
      );
    });
    await act(async () => {
      window.history.back();
      await until(() => {
        expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy();
      });
    });
    expect(screen.getByRole('button', { name: /^District\b/ }).textContent).toContain('Gazipur');
  });
});
