import { test as base, expect } from '@playwright/test';
import { loadAreas, type DemoAreas } from './support/areas.js';
import { Outbox } from './support/outbox.js';
import { ReferenceServer } from './support/server.js';
import { watchPages } from './support/settled.js';

interface Fixtures {
  /** A reference server of this test alone: fresh data folder, free port, the built app on the same origin. */
  server: ReferenceServer;
  /** The server's mail outbox, where sign-in codes arrive. */
  outbox: Outbox;
  /** The demo districts and offices as the server lists them. */
  areas: DemoAreas;
}

export const test = base.extend<Fixtures>({
  // Every page runs the watch that `settled` and `overlayEventsDuring` read, and an uncaught error
  // in any page of the test fails it, even when the screen looked right.
  context: async ({ context }, use) => {
    await watchPages(context);
    const errors: string[] = [];
    context.on('weberror', (webError) => {
      const error = webError.error();
      // A stack may be empty (an error of a script that failed to load): the message says what.
      errors.push(
        `${webError.page()?.url() ?? 'a page'}: ${error.name}: ${error.message}\n${error.stack ?? ''}`,
      );
    });
    await use(context);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
  // Each test gets its own server: the sign-in rate limits would otherwise couple tests together.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await ReferenceServer.start();
    try {
      await use(server);
    } finally {
      await server.dispose();
    }
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  outbox: async ({ server }, use) => {
    await use(new Outbox(server.outboxDir));
  },
  areas: async ({ server }, use) => {
    await use(await loadAreas(server.url));
  },
});

export { expect };
