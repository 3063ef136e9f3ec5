import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { onBack } from '../platform/back';
import './pages.css';

/** What a page's content calls to close its page; later calls change nothing. */
export type PopPage = () => void;

interface PageEntry {
  /** What had the focus when the page was pushed; it gets it back when the page is popped. */
  opener: Element | null;
  releaseBack: () => void;
  popping: boolean;
  readonly popped: () => void;
}

// The pushed pages, bottom first, as they will be once every queued navigation step has run.
const stack: PageEntry[] = [];
let nav: HTMLIonNavElement | null = null;
// Bumped whenever a host goes away, so steps queued for it never reach the next one.
let generation = 0;
let hostWaiters: (() => void)[] = [];
// Navigation steps run one after another: each step's view index is counted against `stack`.
let queue: Promise<unknown> = Promise.resolve();
// The screens under the pages, taken out of the accessibility tree and the tab order while covered.
let covered: Element[] = [];

function enqueue(step: (element: HTMLIonNavElement) => Promise<unknown>): void {
  const mine = generation;
  const run = queue
    .then(
      () =>
        new Promise<void>((resolve) => {
          if (nav !== null) resolve();
          else hostWaiters.push(resolve);
        }),
    )
    .then(() => (nav !== null && generation === mine ? step(nav) : undefined));
  queue = run.catch(() => {
    // A failed step leaves the pages as they are; the app keeps no log, and the next step still runs.
  });
}

function cover(element: HTMLIonNavElement): void {
  if (covered.length > 0) return;
  covered = Array.from(element.parentElement?.children ?? []).filter(
    (sibling) => sibling !== element && sibling.classList.contains('ion-page'),
  );
  for (const screen of covered) {
    screen.setAttribute('inert', '');
    screen.setAttribute('aria-hidden', 'true');
  }
}

function uncover(): void {
  for (const screen of covered) {
    screen.removeAttribute('inert');
    screen.removeAttribute('aria-hidden');
  }
  covered = [];
}

/**
 * The control that has the focus, looked for inside shadow roots: a toolkit button's host does not
 * pass a focus call on to the native button inside it, so the page gives the focus back to that button.
 */
function focusedControl(): Element | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement != null) focused = focused.shadowRoot.activeElement;
  return focused;
}

/**
 * Pushes a full page above the present screen with the platform's page transition. The system back
 * action pops the top page (an open sheet or dialog closes first: it registered later). Resolves once
 * the page has been popped and its closing transition has finished.
 */
export function pushPage(render: (pop: PopPage) => ReactNode): Promise<void> {
  return new Promise((resolve) => {
    const entry: PageEntry = {
      opener: focusedControl(),
      releaseBack: () => undefined,
      popping: false,
      popped: resolve,
    };
    const pop: PopPage = () => {
      popEntry(entry);
    };
    stack.push(entry);
    entry.releaseBack = onBack(pop);
    const content = render(pop);
    enqueue(async (element) => {
      if (entry.popping) return;
      // While the page slides in (taking no touches itself), the layer catches the touches meant for
      // the screen below.
      element.classList.add('app-pages-entering');
      try {
        await element.push(() => <>{content}</>);
      } finally {
        element.classList.remove('app-pages-entering');
      }
      // Made inert only now: that restyles the whole screen below, a long step on a slow phone that
      // would otherwise come before the page's first frame.
      cover(element);
      // Move the focus (and a screen reader) onto the new page.
      const view = (await element.getActive())?.element;
      if (view !== undefined && !view.contains(document.activeElement)) {
        view.tabIndex = -1;
        view.focus({ preventScroll: true });
      }
    });
  });
}

function popEntry(entry: PageEntry): void {
  if (entry.popping) return;
  entry.popping = true;
  // Consumed already when a back action pops the page; otherwise this gives its history entry back.
  entry.releaseBack();
  const index = stack.indexOf(entry);
  if (index < 0) return;
  stack.splice(index, 1);
  const last = stack.length === 0;
  enqueue(async (element) => {
    if (last) uncover();
    // The nav's views: the empty root at 0, then the pages in stack order.
    if (index + 1 < (await element.getLength())) await element.removeIndex(index + 1, 1);
    if (entry.opener instanceof HTMLElement && entry.opener.isConnected) {
      entry.opener.focus({ preventScroll: true });
    }
    entry.popped();
  });
}

/** The empty view at the bottom of the nav: the page transition needs a view to leave. */
function EmptyRoot() {
  return null;
}

/**
 * Where pushed pages are drawn: Ionic's nav above the screen, letting touches through while it holds
 * no page. Mount one, after the screen and inside the scopes the pages need. Unmounting it (the
 * session ended) closes every page at once.
 */
export function PageHost() {
  const element = useRef<HTMLIonNavElement | null>(null);

  useEffect(() => {
    const current = element.current;
    if (current === null) return;
    let mounted = true;
    void customElements.whenDefined('ion-nav').then(() => {
      if (!mounted) return;
      nav = current;
      const waiters = hostWaiters;
      hostWaiters = [];
      for (const waiter of waiters) waiter();
    });
    return () => {
      mounted = false;
      if (nav === current) nav = null;
      generation += 1;
      queue = Promise.resolve();
      uncover();
      for (const entry of stack.splice(0)) {
        entry.popping = true;
        entry.releaseBack();
        entry.popped();
      }
    };
  }, []);

  return <IonNav ref={element} className="app-pages" root={EmptyRoot} swipeGesture={false} />;
}

/** A page's top bar: the back arrow and the title; `children` (a search field) sit under it. */
export function PageBar({
  title,
  onBack: back,
  children,
}: {
  title: string;
  onBack: PopPage;
  children?: ReactNode;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="app-page-back" aria-label="Back" onClick={back}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          {/* Inside the title's own box, which would cut a long name to one line. */}
          <span className="app-page-title">{title}</span>
        </IonTitle>
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
