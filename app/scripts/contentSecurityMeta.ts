// Writes the app's content security policy into its built pages as a <meta>: the packaged app's page comes
// from the APK, so no server header ever reaches it.
import type { Plugin } from 'vite';
import { metaContentSecurityPolicy } from '../../protocol/src/content-security-policy.ts';

/** The page with the policy right after its character set, so it covers everything the page loads. */
export function withContentSecurityMeta(html: string, serverOrigin: string): string {
  const policy = metaContentSecurityPolicy(serverOrigin).replace(/"/g, '&quot;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const before = /<meta charset=[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (before === null)
    throw new Error('the page has no <head> to carry its content security policy');
  const at = before.index + before[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/**
 * Only in a build: Vite's dev server puts inline scripts of its own into the page. `serverOrigin` is the
 * build's VITE_SERVER_ORIGIN, empty when the app calls its own origin.
 */
export function contentSecurityMeta(serverOrigin: string): Plugin {
  return {
    name: 'orbanta-content-security-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withContentSecurityMeta(html, serverOrigin),
    },
  };
}
