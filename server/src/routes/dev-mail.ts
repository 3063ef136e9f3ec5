import type { FastifyInstance } from 'fastify';
import { noQuery } from '../http/schemas.js';
import { codeIn, listOutbox, type OutboxMessage } from '../mail/outbox.js';

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

function shownTime(iso: string): string {
  return iso === '' ? '' : `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;
}

function messageHtml(m: OutboxMessage): string {
  const code = codeIn(m.text);
  const text = escapeHtml(m.text);
  // The code stands out so that it can be read at a glance.
  const body = code === null ? text : text.replace(code, `<strong>${code}</strong>`);
  return `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">To ${escapeHtml(m.to)} · <time datetime="${escapeHtml(m.date)}">${shownTime(m.date)}</time></p>
<pre>${body}</pre>
</article>`;
}

/** The mail outbox as a page, newest first; it reloads itself so a new code appears on its own. */
export function outboxPage(messages: readonly OutboxMessage[]): string {
  const list =
    messages.length === 0
      ? '<p>No mail yet. Ask for a sign-in code in the app and it appears here.</p>'
      : messages.map(messageHtml).join('\n');
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Orbanta mail outbox</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 48rem; padding: 1rem; color: #1b1b1f; overflow-wrap: anywhere; }
h1 { font-size: 1.4rem; }
article { border: 1px solid #c7c5d0; border-radius: 12px; padding: 0 1rem; margin: 1rem 0; }
h2 { font-size: 1.1rem; margin: 0.75rem 0 0; }
.meta { color: #46464f; margin: 0.25rem 0; }
pre { white-space: pre-wrap; font: inherit; }
strong { font-size: 1.4rem; letter-spacing: 0.1em; font-variant-numeric: tabular-nums; }
</style>
</head>
<body>
<h1>Mail outbox</h1>
<p class="meta">The newest mail first. Mail is written here because the server has no SMTP_URL.</p>
${list}
</body>
</html>
`;
}

/** Shows the mail outbox, for running without a mail server; registered inside `devPages`. */
export function devMailRoutes(app: FastifyInstance, outboxDir: string): void {
  app.get('/dev/mail', { schema: { querystring: noQuery } }, (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(outboxPage(listOutbox(outboxDir))),
  );
}
