import { AreaRepository } from './areas.js';
import { ClusterRepository } from './clusters.js';
import type { Db } from './database.js';
import { InstituteRepository } from './institutes.js';
import { LinkRepository } from './links.js';
import { MessageRepository } from './messages.js';
import { OfficeRepository } from './offices.js';
import { OpsRepository } from './ops.js';
import { SessionRepository } from './sessions.js';
import { SignInCodeRepository } from './sign-in-codes.js';
import { SignInGuardRepository } from './sign-in-guard.js';
import { SmppPartRepository } from './smpp-parts.js';
import { SmsQueueRepository } from './sms-queue.js';
import { UpdatePageRepository } from './update-page.js';
import { Statements } from './statements.js';

export { RepositoryError } from './statements.js';
export type { AreaList } from './areas.js';
export type { Office, OfficeSummary, NewOffice } from './offices.js';
export type { SignInCode } from './sign-in-codes.js';
export type { GuessBudget } from './sign-in-guard.js';
export type { InstituteRecord, InstituteFilter, ClusterFilter } from './institutes.js';
export type { Audience, Recipient, NewLogEntry } from './messages.js';
export { clusterNameKey } from './clusters.js';

/** Every statement of the server, one repository per aggregate over one shared statement cache. */
const DAY_MS = 24 * 3_600_000;

export class Repository {
  readonly sql: Statements;
  readonly areas: AreaRepository;
  readonly offices: OfficeRepository;
  readonly signInCodes: SignInCodeRepository;
  readonly signInGuard: SignInGuardRepository;
  readonly sessions: SessionRepository;
  readonly institutes: InstituteRepository;
  readonly clusters: ClusterRepository;
  readonly messages: MessageRepository;
  readonly links: LinkRepository;
  readonly smsQueue: SmsQueueRepository;
  readonly smppParts: SmppPartRepository;
  readonly updatePage: UpdatePageRepository;
  readonly ops: OpsRepository;

  constructor(readonly db: Db) {
    this.sql = new Statements(db);
    this.areas = new AreaRepository(this.sql);
    this.offices = new OfficeRepository(this.sql);
    this.signInCodes = new SignInCodeRepository(this.sql);
    this.signInGuard = new SignInGuardRepository(this.sql);
    this.sessions = new SessionRepository(this.sql);
    this.institutes = new InstituteRepository(this.sql);
    this.clusters = new ClusterRepository(this.sql, this.institutes);
    this.messages = new MessageRepository(this.sql);
    this.links = new LinkRepository(this.sql);
    this.smsQueue = new SmsQueueRepository(this.sql);
    this.smppParts = new SmppPartRepository(this.sql);
    this.updatePage = new UpdatePageRepository(this.sql);
    this.ops = new OpsRepository(this.sql);
  }

  close(): void {
    this.db.close();
  }

  /** Runs `fn` in one write transaction taken at its start, so reads inside it cannot go stale. */
  immediate<T>(fn: () => T): T {
    return this.sql.immediate(fn);
  }

  /** Forgets what can no longer be used, so the tables stay small. */
  prune(now: number, idempotencySince: number): void {
    this.sql.immediate(() => {
      this.sessions.prune(now);
      this.signInCodes.prune(now);
      this.links.prune(now);
      this.messages.prune(idempotencySince);
      // The system's own settled messages are kept a week, for looking into a complaint; a history entry's
      // are listed on its page for 90 days.
      this.smsQueue.prune(now - 7 * DAY_MS, now - 90 * DAY_MS);
      this.smppParts.prune(now - 7 * DAY_MS);
      this.updatePage.prune(now);
    });
  }
}
