import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * The one dispatcher of the system back action. Screens and overlays register a handler while they
 * are open; a back action calls only the topmost one and consumes its registration.
 *
 * In a browser, each registration owns one history entry (pushState), so the browser's back button
 * lands on our popstate listener instead of leaving the page. A registration removed without a back
 * action gives its entry back with history.go(-n), so no stray entries are left for a later back to
 * swallow. History moves are asynchronous, so at most one is in flight and the rest catch up after it.
 */
export interface BackDispatcher {
  onBack(handler: () => void): () => void;
  /** Runs the topmost handler as a back action would. Returns false when none is registered. */
  back(): boolean;
  /** Settles once the platform's back events reach the dispatcher; rejects when they cannot. */
  ready: Promise<void>;
  dispose(): void;
}

interface HistoryWindow {
  history: History;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const depthKey = 'orbantaBackDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- a member of an object whose shape is not known
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

interface Entry {
  handler: () => void;
}

/** The browser flavour: history entries stand for registrations. */
export function createHistoryBackDispatcher(win: HistoryWindow): BackDispatcher {
  const stack: Entry[] = [];
  // How many of our entries the history holds above the page's own entry.
  let depth = depthOf(win.history.state);
  // A history.go() of ours is in flight; its popstate is not a back action.
  let moving = false;

  const sync = () => {
    if (moving) return;
    while (depth < stack.length) {
      depth += 1;
      win.history.pushState({ ...asRecord(win.history.state), [depthKey]: depth }, '');
    }
    if (depth > stack.length) {
      moving = true;
      win.history.go(stack.length - depth);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    const landed = depthOf(event.state);
    if (moving) {
      moving = false;
      depth = landed;
      sync();
      return;
    }
    // The user went back (perhaps several entries at once from the browser's history list).
    const steps = depth - landed;
    depth = landed;
    for (let i = 0; i < steps; i += 1) {
      const top = stack.pop();
      if (top === undefined) break;
      top.handler();
    }
    sync();
  };

  win.addEventListener('popstate', onPopState);
  // Entries left over from before a reload have no handlers any more: give them back.
  sync();

  return {
    onBack(handler) {
      const entry: Entry = { handler };
      stack.push(entry);
      sync();
      return () => {
        const index = stack.indexOf(entry);
        if (index < 0) return; // consumed by a back action, or removed already
        stack.splice(index, 1);
        sync();
      };
    },
    back() {
      const top = stack.pop();
      if (top === undefined) return false;
      top.handler();
      sync();
      return true;
    },
    ready: Promise.resolve(),
    dispose() {
      win.removeEventListener('popstate', onPopState);
      stack.length = 0;
    },
  };
}

function asRecord(state: unknown): Record<string, unknown> {
  // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- a member of an object whose shape is not known
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

/** The packaged-app flavour: Android's back button, leaving the app when nothing is registered. */
function createNativeBackDispatcher(): BackDispatcher {
  const stack: Entry[] = [];
  const back = () => {
    const top = stack.pop();
    if (top === undefined) return false;
    top.handler();
    return true;
  };
  const listener = App.addListener('backButton', () => {
    if (!back()) void App.minimizeApp();
  });
  return {
    onBack(handler) {
      const entry: Entry = { handler };
      stack.push(entry);
      return () => {
        const index = stack.indexOf(entry);
        if (index >= 0) stack.splice(index, 1);
      };
    },
    back,
    ready: listener.then(() => undefined),
    dispose() {
      stack.length = 0;
      void listener.then((handle) => handle.remove());
    },
  };
}

let current: BackDispatcher | null = null;

function dispatcher(): BackDispatcher {
  current ??= Capacitor.isNativePlatform()
    ? createNativeBackDispatcher()
    : createHistoryBackDispatcher(window);
  return current;
}

/** Start-up step: connects the platform's back action to the dispatcher. */
export function installBack(): Promise<void> {
  return dispatcher().ready;
}

/** Registers a handler for the system back action; returns the function that removes it. */
export function onBack(handler: () => void): () => void {
  return dispatcher().onBack(handler);
}
