// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Api } from '../api/Api';
import { startFileServer } from '../api/testServer';
import { memoryPreferences } from '../platform/preferences';
import { Orbanta } from './Orbanta';

// The two slots are stand-ins that count how often they are built; the root is what is under test. They count
// in a layout effect, which runs in the same commit that puts their text on the page: a passive effect can run
// after a test has already found the text.
const mounts = { home: 0, signIn: 0 };
vi.mock('../home/HomeScreen', async () => {
  const { useLayoutEffect } = await import('react');
  return {
    HomeScreen: () => {
      useLayoutEffect(() => {
        mounts.home += 1;
      }, []);
      return <p>home slot</p>;
    },
  };
});
vi.mock('../ui/pages', () => ({ PageHost: () => null }));
vi.mock('../signin/SignInScreen', async () => {
  const { useLayoutEffect } = await import('react');
  return {
    SignInScreen: ({ onSignedIn }: { onSignedIn: () => void }) => {
      useLayoutEffect(() => {
        mounts.signIn += 1;
      }, []);
      return <button onClick={onSignedIn}>sign-in slot</button>;
    },
  };
});

// A real server on 127.0.0.1 that records every request: logout succeeds, everything else is a 401.
const server = await startFileServer();
const received = () => server.received.map((request) => `${request.method} ${request.url}`);

let fetchSpy: MockInstance<typeof fetch>;
beforeEach(() => {
  server.handle((request) =>
    request.url === '/api/auth/logout'
      ? { json: { ok: true } }
      : { status: 401, json: { error: 'Session expired.' } },
  );
  mounts.home = 0;
  mounts.signIn = 0;
  fetchSpy = vi.spyOn(globalThis, 'fetch');
});
afterEach(() => {
  cleanup();
  fetchSpy.mockRestore();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function start(stored: Record<string, string>) {
  const prefs = memoryPreferences(stored);
  const api = new Api(prefs, { baseUrl: server.origin, timeoutMs: 2000 });
  render(<Orbanta api={api} />);
  return { api, prefs };
}

describe('Orbanta session root', () => {
  it('with a stored token shows the signed-in slot and sends nothing', async () => {
    start({ token: 't-1', district: 'Dhaka', thana: 'Savar' });
    expect(await screen.findByText('home slot')).toBeTruthy();
    await pause(50);
    expect(screen.queryByText('sign-in slot')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(received()).toEqual([]);
  });

  it('without a stored token shows the sign-in slot and sends nothing', async () => {
    start({ district: 'Dhaka', thana: 'Savar' });
    expect(screen.getByText('sign-in slot')).toBeTruthy();
    await pause(50);
    expect(screen.queryByText('home slot')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(received()).toEqual([]);
  });

  it('switches back to sign-in on signing out, and each entry builds a fresh screen', async () => {
    const { api } = start({ token: 't-1' });
    await screen.findByText('home slot');

    await act(() => api.signOut());
    await act(() => pause(10));
    expect(screen.getByText('sign-in slot')).toBeTruthy();
    expect(screen.queryByText('home slot')).toBeNull();

    fireEvent.click(screen.getByText('sign-in slot'));
    await screen.findByText('home slot');
    expect(mounts).toEqual({ home: 2, signIn: 1 });
  });

  it('goes back to sign-in once when two requests are answered 401 together', async () => {
    const { api, prefs } = start({ token: 't-1', district: 'Dhaka' });
    await screen.findByText('home slot');

    await act(async () => {
      const results = await Promise.allSettled([api.me(), api.clusters()]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      await pause(10);
    });
    expect(screen.getByText('sign-in slot')).toBeTruthy();
    expect(mounts.signIn).toBe(1);
    expect(prefs.get('token')).toBeNull();
    expect(prefs.get('district')).toBe('Dhaka');
  });

  it('keeps the sign-in screen as it is on a sign-out event while signed out', async () => {
    const { api } = start({});
    expect(screen.getByText('sign-in slot')).toBeTruthy();
    await act(async () => {
      await api.signOut();
      await pause(10);
    });
    expect(mounts.signIn).toBe(1);
  });
});
