/**
 * Everything the server and the admin commands write (the database and its journal files, the outboxes, backups)
 * holds personal data or secrets' hashes: created readable and writable by the server's user only.
 */
export function keepNewFilesPrivate(): void {
  process.umask(0o077);
}
