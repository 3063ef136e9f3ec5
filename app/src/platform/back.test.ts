// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createHistoryBackDispatcher, type BackDispatcher } from './back';

// jsdom runs history traversals (back, go) in a later task, as browsers do.
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
};

const userBack = async () => {
  window.history.back();
  await settle();
};

const depth = () => {
  const state: unknown = window.history.state;
  if (typeof state !== 'object' || state === null) return 0;
  const value = (state as Record<string, unknown>).orbantaBackDepth;
  return typeof value === 'number' ? value : 0;
};

let dispatcher: BackDispatcher | null = null;
const start = async () => {
  dispatcher = createHistoryBackDispatcher(window);
  await settle();
  return dispatcher;
};

afterEach(async () => {
  dispatcher?.dispose();
  dispatcher = null;
  // Leave the history at the page's own entry for the next case.
  const cleaner = createHistoryBackDispatcher(window);
  await settle();
  cleaner.dispose();
});

describe('back dispatcher in a browser', () => {
  it('calls only the topmost handler, once per back action, and consumes it', async () => {
    const d = await start();
    const calls: string[] = [];
    d.onBack(() => calls.push('sheet'));
    d.onBack(() => calls.push('dialog'));
    expect(depth()).toBe(2);

    await userBack();
    expect(calls).toEqual(['dialog']);
    await userBack();
    expect(calls).toEqual(['dialog', 'sheet']);
    expect(depth()).toBe(0);
  });

  it('calling the remover after a back action changes nothing', async () => {
    const d = await start();
    const calls: string[] = [];
    d.onBack(() => calls.push('below'));
    const remove = d.onBack(() => calls.push('top'));
    await userBack();
    remove();
    await settle();
    expect(depth()).toBe(1);
    await userBack();
    expect(calls).toEqual(['top', 'below']);
  });

  it.each([
    ['the topmost', 1, ['first']],
    ['one below the top', 0, ['second']],
  ])(
    'removing %s without a back action gives its history entry back',
    async (_label, removed, expected) => {
      const d = await start();
      const calls: string[] = [];
      const removers = [d.onBack(() => calls.push('first')), d.onBack(() => calls.push('second'))];
      removers[removed]!();
      await settle();
      expect(depth()).toBe(1);

      // The next back reaches the remaining handler instead of landing on a stray entry.
      await userBack();
      expect(calls).toEqual(expected);
      expect(depth()).toBe(0);
    },
  );

  it('keeps count when handlers come and go while a history move is in flight', async () => {
    const d = await start();
    const calls: string[] = [];
    const removeA = d.onBack(() => calls.push('a'));
    const removeB = d.onBack(() => calls.push('b'));
    removeB();
    removeA();
    d.onBack(() => calls.push('c'));
    await settle();
    expect(depth()).toBe(1);
    await userBack();
    expect(calls).toEqual(['c']);
    expect(depth()).toBe(0);
  });

  it('lets a handler open the next overlay from inside the back action', async () => {
    const d = await start();
    const calls: string[] = [];
    d.onBack(() => {
      calls.push('sheet');
      d.onBack(() => calls.push('dialog'));
    });
    await userBack();
    expect(depth()).toBe(1);
    await userBack();
    expect(calls).toEqual(['sheet', 'dialog']);
  });

  it('does nothing on a back with no handler registered', async () => {
    const d = await start();
    expect(d.back()).toBe(false);
    const remove = d.onBack(() => undefined);
    remove();
    await settle();
    expect(depth()).toBe(0);
  });

  it('runs the topmost handler when asked directly and drops its entry', async () => {
    const d = await start();
    const calls: string[] = [];
    d.onBack(() => calls.push('a'));
    d.onBack(() => calls.push('b'));
    expect(d.back()).toBe(true);
    await settle();
    expect(calls).toEqual(['b']);
    expect(depth()).toBe(1);
    await userBack();
    expect(calls).toEqual(['b', 'a']);
  });

  it('gives back entries left from before a reload, which no handler owns any more', async () => {
    window.history.pushState({ orbantaBackDepth: 1 }, '');
    window.history.pushState({ orbantaBackDepth: 2 }, '');
    const d = await start();
    expect(depth()).toBe(0);
    const calls: string[] = [];
    d.onBack(() => calls.push('a'));
    await userBack();
    expect(calls).toEqual(['a']);
  });

  it('handles a jump back over several entries from the browser history list', async () => {
    const d = await start();
    const calls: string[] = [];
    d.onBack(() => calls.push('a'));
    d.onBack(() => calls.push('b'));
    d.onBack(() => calls.push('c'));
    window.history.go(-2);
    await settle();
    expect(calls).toEqual(['c', 'b']);
    expect(depth()).toBe(1);
  });
});
