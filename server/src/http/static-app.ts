import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { notFound } from './errors.js';
import { isApiPath, isAppRoute } from './paths.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

const noSuchRequest = (method: string, url: string) =>
  notFound(`There is no ${method} ${url.split('?')[0] ?? url} on this server.`);

// Neither the app nor the institutes' update pages belong in a search engine.
const ROBOTS = 'User-agent: *\nDisallow: /\n';

/**
 * Serves the built app: hashed files under assets/ are cached for good, everything else is checked every time.
 * The app's own address, however written, gets the page; any other unknown address, a missing file
 * included, is a 404.
 */
export async function serveApp(app: FastifyInstance, appDir: string | null): Promise<void> {
  app.get(
    '/robots.txt',
    { schema: { response: { 200: { type: 'string' } } } },
    async (_request, reply) =>
      reply.header('cache-control', REVALIDATE).type('text/plain; charset=utf-8').send(ROBOTS),
  );
  const page = appDir !== null && existsSync(join(appDir, 'index.html'));
  if (appDir !== null && page) {
    await app.register(fastifyStatic, {
      root: appDir,
      // The build writes .br and .gz beside each text asset.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        // The same path is sent as br, gz or plain, depending on what the browser accepts.
        res.setHeader('vary', 'accept-encoding');
        res.setHeader(
          'cache-control',
          path.includes(`${sep}assets${sep}`) ? IMMUTABLE : REVALIDATE,
        );
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const get = request.method === 'GET' || request.method === 'HEAD';
    if (!get || isApiPath(request.url) || !isAppRoute(request.url)) {
      throw noSuchRequest(request.method, request.url);
    }
    if (!page)
      throw notFound(
        'The app has not been built yet: run "npm run build -w @orbanta/app" and start again.',
      );
    return reply
      .header('cache-control', REVALIDATE)
      .type('text/html; charset=utf-8')
      .sendFile('index.html');
  });
}
