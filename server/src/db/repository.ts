import type Database from 'better-sqlite3';
import type {
  AccountObject,
  AreasAnswer,
  ClusterObject,
  ClustersAnswer,
  InstituteObject,
  InstitutesAnswer,
  InstituteType,
  SendStatus,
  SmsLogItem,
} from '@orbanta/protocol';
import { instituteTypes, isInstituteType } from '@orbanta/protocol';
import type { Db } from './database.js';
import { bool, int, intOrNull, StoredValueError, text, textOrNull } from './rows.js';

export interface Office {
  id: number;
  district: string;
  thana: string;
  officerName: string;
  email: string;
  smsCredit: number;
  smsLive: boolean;
}

export interface OfficeSummary extends Office {
  institutes: number;
}

export interface NewOffice {
  district: string;
  thana: string;
  officerName: string;
  email: string;
  smsCredit?: number;
  smsLive?: boolean;
}

export interface InstituteRecord {
  eiin: string;
  name: string;
  type: InstituteType;
  boardPhone: string | null;
  headPhone: string | null;
  email: string | null;
  website: string | null;
  eduLevel: string | null;
  forWhom: string | null;
  verifiedAt: string | null;
}

export type ClusterFilter = 'all' | 'none' | number;

export interface InstituteFilter {
  type: 'all' | InstituteType;
  cluster: ClusterFilter;
  q: string;
  offset: number;
  limit: number;
}

/** Which institutes of an office a message goes to. */
export type Audience =
  | { kind: 'all' }
  | { kind: 'type'; type: InstituteType }
  | { kind: 'cluster'; clusterId: number }
  | { kind: 'single'; eiin: string };

export interface Recipient {
  eiin: string;
  boardPhone: string;
}

export interface NewLogEntry {
  officeId: number;
  kind: 'sms' | 'link';
  status: SendStatus;
  target: string;
  message: string;
  recipients: number;
  parts: number;
  cost: number;
  createdAt: string;
}

export interface SignInCode {
  id: number;
  codeHash: string;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

export type AreaList = readonly { district: string; upazilas: readonly string[] }[];

export class RepositoryError extends Error {
  override name = 'RepositoryError';
}

const INSTITUTE_COLUMNS = `i.eiin, i.name, i.type, i.head_phone, i.board_phone, i.email, i.website,
  c.name AS cluster, i.cluster_id, i.verified_at, i.for_whom, i.edu_level`;

const OFFICE_COLUMNS = `o.id, d.name AS district, t.name AS thana, o.officer_name, o.email, o.sms_credit, o.sms_live`;

const OFFICE_FROM = `offices o JOIN thanas t ON t.id = o.thana_id JOIN districts d ON d.id = t.district_id`;

/** Fragments chosen by code, never by input: every value travels as a bound parameter. */
const AUDIENCE_WHERE: Record<Audience['kind'], string> = {
  all: 'i.office_id = @office',
  type: 'i.office_id = @office AND i.type = @type',
  cluster: 'i.office_id = @office AND i.cluster_id = @cluster',
  single: 'i.office_id = @office AND i.eiin = @eiin',
};

const HAS_PHONE = `(i.board_phone IS NOT NULL AND i.board_phone <> '')`;

function readOffice(row: unknown): Office {
  return {
    id: int(row, 'id'),
    district: text(row, 'district'),
    thana: text(row, 'thana'),
    officerName: text(row, 'officer_name'),
    email: text(row, 'email'),
    smsCredit: int(row, 'sms_credit'),
    smsLive: bool(row, 'sms_live'),
  };
}

/** Reads a raw row of INSTITUTE_COLUMNS, in that order; arrays are cheaper than row objects on long lists. */
function readInstitute(row: unknown): InstituteObject {
  return {
    eiin: text(row, 0),
    name: text(row, 1),
    type: text(row, 2),
    headPhone: textOrNull(row, 3),
    boardPhone: textOrNull(row, 4),
    email: textOrNull(row, 5),
    website: textOrNull(row, 6),
    cluster: textOrNull(row, 7),
    clusterId: intOrNull(row, 8),
    verifiedAt: textOrNull(row, 9),
    forWhom: textOrNull(row, 10),
    eduLevel: textOrNull(row, 11),
  };
}

function readCluster(row: unknown): ClusterObject {
  return { id: int(row, 'id'), name: text(row, 'name'), count: int(row, 'count') };
}

function readStatus(row: unknown): SendStatus {
  const s = text(row, 'status');
  if (s === 'sent' || s === 'failed' || s === 'test') return s;
  throw new StoredValueError('status');
}

function readKind(row: unknown): 'sms' | 'link' {
  const k = text(row, 'kind');
  if (k === 'sms' || k === 'link') return k;
  throw new StoredValueError('kind');
}

/** The key under which cluster names are compared: case and Unicode form do not make a new name. */
export function clusterNameKey(name: string): string {
  return name.normalize('NFC').toLocaleLowerCase('en');
}

/** Escapes LIKE wildcards so that a search for "50%" finds that text and nothing else. */
function likeEscape(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The filter as a WHERE clause on `institutes i` and its parameters; the clause's text depends on code alone. */
function instituteWhere(
  officeId: number,
  f: InstituteFilter,
): { clause: string; params: Record<string, string | number> } {
  const where = ['i.office_id = @office'];
  const params: Record<string, string | number> = {
    office: officeId,
    limit: f.limit,
    offset: f.offset,
  };
  if (f.type !== 'all') {
    where.push('i.type = @type');
    params.type = f.type;
  }
  if (f.cluster === 'none') where.push('i.cluster_id IS NULL');
  else if (f.cluster !== 'all') {
    where.push('i.cluster_id = @cluster');
    params.cluster = f.cluster;
  }
  if (f.q !== '') {
    where.push(`(i.name LIKE @like ESCAPE '\\' OR i.eiin LIKE @prefix ESCAPE '\\')`);
    params.like = `%${likeEscape(f.q)}%`;
    params.prefix = `${likeEscape(f.q)}%`;
  }
  return { clause: where.join(' AND '), params };
}

/** Every statement of the server lives here. */
export class Repository {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  close(): void {
    this.db.close();
  }

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /** A statement whose rows come as arrays of column values. */
  private rawStmt(sql: string): Database.Statement {
    const key = `raw:${sql}`;
    let s = this.cache.get(key);
    if (!s) {
      s = this.db.prepare(sql).raw(true);
      this.cache.set(key, s);
    }
    return s;
  }

  /** Runs `fn` in one write transaction taken at its start, so reads inside it cannot go stale. */
  immediate<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  // ---- Areas ------------------------------------------------------------------------

  hasAreas(): boolean {
    return this.stmt('SELECT EXISTS (SELECT 1 FROM districts) AS x').pluck().get() === 1;
  }

  /** Adds districts and thanas that are not there yet, keeping the list's order. */
  loadAreas(areas: AreaList): void {
    this.immediate(() => {
      const district = this.stmt(
        'INSERT INTO districts (name, position) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET position = excluded.position RETURNING id',
      );
      const thana = this.stmt(
        'INSERT INTO thanas (district_id, name, position) VALUES (?, ?, ?) ON CONFLICT (district_id, name) DO UPDATE SET position = excluded.position',
      );
      areas.forEach((a, i) => {
        const id = int(district.get(a.district, i), 'id');
        a.upazilas.forEach((u, j) => thana.run(id, u, j));
      });
    });
  }

  areas(): AreasAnswer {
    const rows = this.stmt(
      `SELECT d.name AS district, t.name AS thana, o.id IS NOT NULL AS active
       FROM districts d JOIN thanas t ON t.district_id = d.id LEFT JOIN offices o ON o.thana_id = t.id
       ORDER BY d.position, d.id, t.position, t.id`,
    ).all();
    const districts: AreasAnswer['districts'] = [];
    for (const row of rows) {
      const name = text(row, 'district');
      let last = districts.at(-1);
      if (last?.name !== name) {
        last = { name, thanas: [] };
        districts.push(last);
      }
      last.thanas.push({ thana: text(row, 'thana'), active: bool(row, 'active') });
    }
    return { districts };
  }

  // ---- Offices ----------------------------------------------------------------------

  createOffice(o: NewOffice): Office {
    return this.immediate(() => {
      const thanaId = this.stmt(
        'SELECT t.id FROM thanas t JOIN districts d ON d.id = t.district_id WHERE d.name = ? AND t.name = ?',
      )
        .pluck()
        .get(o.district, o.thana);
      if (typeof thanaId !== 'number')
        throw new RepositoryError(`There is no thana "${o.thana}" in district "${o.district}".`);
      if (this.stmt('SELECT id FROM offices WHERE thana_id = ?').get(thanaId) !== undefined) {
        throw new RepositoryError(`${o.thana} (${o.district}) already has an office.`);
      }
      const id = this.stmt(
        'INSERT INTO offices (thana_id, officer_name, email, sms_credit, sms_live) VALUES (?, ?, ?, ?, ?) RETURNING id',
      )
        .pluck()
        .get(thanaId, o.officerName, o.email, o.smsCredit ?? 0, o.smsLive === true ? 1 : 0);
      if (typeof id !== 'number') throw new StoredValueError('id');
      return this.requireOffice(id);
    });
  }

  office(id: number): Office | null {
    const row = this.stmt(`SELECT ${OFFICE_COLUMNS} FROM ${OFFICE_FROM} WHERE o.id = ?`).get(id);
    return row === undefined ? null : readOffice(row);
  }

  requireOffice(id: number): Office {
    const o = this.office(id);
    if (!o) throw new RepositoryError(`Office ${id} does not exist.`);
    return o;
  }

  officeByArea(district: string, thana: string): Office | null {
    const row = this.stmt(
      `SELECT ${OFFICE_COLUMNS} FROM ${OFFICE_FROM} WHERE d.name = ? AND t.name = ?`,
    ).get(district, thana);
    return row === undefined ? null : readOffice(row);
  }

  listOffices(): OfficeSummary[] {
    return this.stmt(
      `SELECT ${OFFICE_COLUMNS}, (SELECT COUNT(*) FROM institutes i WHERE i.office_id = o.id) AS institutes
       FROM ${OFFICE_FROM} ORDER BY d.position, t.position`,
    )
      .all()
      .map((row) => ({ ...readOffice(row), institutes: int(row, 'institutes') }));
  }

  addCredit(officeId: number, amount: number): Office {
    const changed = this.stmt('UPDATE offices SET sms_credit = sms_credit + ? WHERE id = ?').run(
      amount,
      officeId,
    ).changes;
    if (changed !== 1) throw new RepositoryError(`Office ${officeId} does not exist.`);
    return this.requireOffice(officeId);
  }

  setLive(officeId: number, live: boolean): Office {
    const changed = this.stmt('UPDATE offices SET sms_live = ? WHERE id = ?').run(
      live ? 1 : 0,
      officeId,
    ).changes;
    if (changed !== 1) throw new RepositoryError(`Office ${officeId} does not exist.`);
    return this.requireOffice(officeId);
  }

  /** Takes credit only when enough is left; false otherwise. */
  debit(officeId: number, amount: number): boolean {
    return (
      this.stmt(
        'UPDATE offices SET sms_credit = sms_credit - @amount WHERE id = @office AND sms_credit >= @amount',
      ).run({
        amount,
        office: officeId,
      }).changes === 1
    );
  }

  account(officeId: number): AccountObject {
    const o = this.requireOffice(officeId);
    const byType: Record<InstituteType, number> = {
      school: 0,
      school_college: 0,
      college: 0,
      madrasah: 0,
    };
    let total = 0;
    let verified = 0;
    for (const row of this.stmt(
      'SELECT type, SUM(n) AS n, SUM(n * verified) AS v FROM institute_counts WHERE office_id = ? GROUP BY type',
    ).all(officeId)) {
      const type = text(row, 'type');
      const n = int(row, 'n');
      if (isInstituteType(type)) byType[type] = n;
      total += n;
      verified += int(row, 'v');
    }
    return {
      officer: {
        thana: o.thana,
        district: o.district,
        officerName: o.officerName,
        email: o.email,
        smsCredit: o.smsCredit,
      },
      smsLive: o.smsLive,
      total,
      verified,
      byType,
    };
  }

  // ---- Institutes -------------------------------------------------------------------

  /** The office each of these EIINs belongs to, for those that exist. */
  eiinOwners(eiins: readonly string[]): Map<string, number> {
    const owners = new Map<string, number>();
    const find = this.stmt('SELECT office_id FROM institutes WHERE eiin = ?').pluck();
    for (const eiin of eiins) {
      const office = find.get(eiin);
      if (typeof office === 'number') owners.set(eiin, office);
    }
    return owners;
  }

  /** Adds institutes, or updates those the office already has; clusters and updates by the institute stay. */
  saveInstitutes(
    officeId: number,
    list: readonly InstituteRecord[],
  ): { added: number; updated: number } {
    return this.immediate(() => {
      const owners = this.eiinOwners(list.map((i) => i.eiin));
      const clash = list.find((i) => owners.has(i.eiin) && owners.get(i.eiin) !== officeId);
      if (clash) throw new RepositoryError(`EIIN ${clash.eiin} belongs to another thana.`);
      const insert = this.stmt(
        `INSERT INTO institutes (eiin, office_id, name, type, board_phone, head_phone, email, website, edu_level, for_whom, verified_at)
         VALUES (@eiin, @office, @name, @type, @boardPhone, @headPhone, @email, @website, @eduLevel, @forWhom, @verifiedAt)
         ON CONFLICT (eiin) DO UPDATE SET name = excluded.name, type = excluded.type, board_phone = excluded.board_phone,
           head_phone = excluded.head_phone, email = excluded.email, website = excluded.website,
           edu_level = excluded.edu_level, for_whom = excluded.for_whom
         WHERE institutes.office_id = excluded.office_id`,
      );
      let added = 0;
      for (const i of list) {
        insert.run({ ...i, office: officeId });
        if (!owners.has(i.eiin)) added++;
      }
      return { added, updated: list.length - added };
    });
  }

  listInstitutes(officeId: number, f: InstituteFilter): InstitutesAnswer {
    const { clause, params } = instituteWhere(officeId, f);
    const items = this.rawStmt(
      `SELECT ${INSTITUTE_COLUMNS} FROM institutes i LEFT JOIN clusters c ON c.id = i.cluster_id
       WHERE ${clause} ORDER BY i.name COLLATE NOCASE, i.eiin LIMIT @limit OFFSET @offset`,
    )
      .all(params)
      .map(readInstitute);
    return { total: this.countInstitutes(officeId, f, clause, params), items };
  }

  /**
   * The same answer as `listInstitutes`, as JSON text written by SQLite. A page of 60 rows costs far more in
   * turning 700 column values into JS strings and back into JSON than in the query itself; this returns one string.
   * The page is chosen on the index alone, then its rows are read (a bound LIMIT over whole rows is slower).
   * The columns' affinities keep the values to texts (a stored blob makes json_object fail, not lie) and
   * cluster_id to the integer ids its foreign key allows.
   */
  listInstitutesJson(officeId: number, f: InstituteFilter): string {
    const { clause, params } = instituteWhere(officeId, f);
    const items = this.stmt(
      `SELECT json_group_array(json_object('eiin', i.eiin, 'name', i.name, 'type', i.type,
         'headPhone', i.head_phone, 'boardPhone', i.board_phone, 'email', i.email, 'website', i.website,
         'cluster', c.name, 'clusterId', i.cluster_id, 'verifiedAt', i.verified_at, 'forWhom', i.for_whom,
         'eduLevel', i.edu_level))
       FROM (SELECT i.rowid AS r FROM institutes i WHERE ${clause}
             ORDER BY i.name COLLATE NOCASE, i.eiin LIMIT @limit OFFSET @offset) page
       JOIN institutes i ON i.rowid = page.r LEFT JOIN clusters c ON c.id = i.cluster_id`,
    )
      .pluck()
      .get(params);
    if (typeof items !== 'string') throw new StoredValueError('items');
    return `{"total":${String(this.countInstitutes(officeId, f, clause, params))},"items":${items}}`;
  }

  private countInstitutes(
    officeId: number,
    f: InstituteFilter,
    clause: string,
    params: Record<string, string | number>,
  ): number {
    if (f.q === '') return this.countWithoutSearch(officeId, f);
    return int(
      this.stmt(`SELECT COUNT(*) AS n FROM institutes i WHERE ${clause}`).get(params),
      'n',
    );
  }

  /** From the counts the triggers keep, so that a large thana's first page costs no scan. */
  private countWithoutSearch(officeId: number, f: InstituteFilter): number {
    const where = ['office_id = @office'];
    const params: Record<string, string | number> = { office: officeId };
    if (f.type !== 'all') {
      where.push('type = @type');
      params.type = f.type;
    }
    if (f.cluster !== 'all') {
      where.push('cluster_key = @cluster');
      params.cluster = f.cluster === 'none' ? 0 : f.cluster;
    }
    return int(
      this.stmt(
        `SELECT COALESCE(SUM(n), 0) AS n FROM institute_counts WHERE ${where.join(' AND ')}`,
      ).get(params),
      'n',
    );
  }

  institute(officeId: number, eiin: string): InstituteObject | null {
    const row = this.rawStmt(
      `SELECT ${INSTITUTE_COLUMNS} FROM institutes i LEFT JOIN clusters c ON c.id = i.cluster_id
       WHERE i.office_id = ? AND i.eiin = ?`,
    ).get(officeId, eiin);
    return row === undefined ? null : readInstitute(row);
  }

  setEmail(officeId: number, eiin: string, email: string | null): InstituteObject | null {
    const changed = this.stmt(
      'UPDATE institutes SET email = ? WHERE office_id = ? AND eiin = ?',
    ).run(email, officeId, eiin).changes;
    return changed === 1 ? this.institute(officeId, eiin) : null;
  }

  // ---- Clusters ---------------------------------------------------------------------

  clusters(officeId: number): ClustersAnswer {
    const items = this.stmt(
      `SELECT c.id, c.name, (SELECT COUNT(*) FROM institutes i WHERE i.office_id = c.office_id AND i.cluster_id = c.id) AS count
       FROM clusters c WHERE c.office_id = ? ORDER BY c.name COLLATE NOCASE, c.id`,
    )
      .all(officeId)
      .map(readCluster);
    const unassigned = int(
      this.stmt(
        'SELECT COUNT(*) AS n FROM institutes WHERE office_id = ? AND cluster_id IS NULL',
      ).get(officeId),
      'n',
    );
    return { items, unassigned };
  }

  cluster(officeId: number, id: number): ClusterObject | null {
    const row = this.stmt(
      `SELECT c.id, c.name, (SELECT COUNT(*) FROM institutes i WHERE i.office_id = c.office_id AND i.cluster_id = c.id) AS count
       FROM clusters c WHERE c.office_id = ? AND c.id = ?`,
    ).get(officeId, id);
    return row === undefined ? null : readCluster(row);
  }

  /** Null when the office already has a cluster of that name. */
  createCluster(officeId: number, name: string): ClusterObject | null {
    const id = this.stmt(
      'INSERT INTO clusters (office_id, name, name_key) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
    )
      .pluck()
      .get(officeId, name, clusterNameKey(name));
    if (id === undefined) return null;
    if (typeof id !== 'number') throw new StoredValueError('id');
    return this.cluster(officeId, id);
  }

  /** 'missing' when the office has no such cluster, 'duplicate' when another of its clusters has the name. */
  renameCluster(
    officeId: number,
    id: number,
    name: string,
  ): ClusterObject | 'missing' | 'duplicate' {
    return this.immediate(() => {
      if (!this.cluster(officeId, id)) return 'missing';
      const key = clusterNameKey(name);
      const other = this.stmt(
        'SELECT id FROM clusters WHERE office_id = ? AND name_key = ? AND id <> ?',
      ).get(officeId, key, id);
      if (other !== undefined) return 'duplicate';
      this.stmt('UPDATE clusters SET name = ?, name_key = ? WHERE office_id = ? AND id = ?').run(
        name,
        key,
        officeId,
        id,
      );
      return this.cluster(officeId, id) ?? 'missing';
    });
  }

  deleteCluster(officeId: number, id: number): boolean {
    return (
      this.stmt('DELETE FROM clusters WHERE office_id = ? AND id = ?').run(officeId, id).changes ===
      1
    );
  }

  /**
   * Moves the listed institutes into the cluster (null: out of any). Refuses the whole list when one EIIN is not
   * the office's; counts only the institutes whose cluster really changed.
   */
  assign(
    officeId: number,
    clusterId: number | null,
    eiins: readonly string[],
  ): number | 'unknown-eiin' {
    return this.immediate(() => {
      const unique = [...new Set(eiins)];
      const owners = this.eiinOwners(unique);
      if (unique.some((e) => owners.get(e) !== officeId)) return 'unknown-eiin';
      const move = this.stmt(
        'UPDATE institutes SET cluster_id = @cluster WHERE office_id = @office AND eiin = @eiin AND cluster_id IS NOT @cluster',
      );
      let changed = 0;
      for (const eiin of unique)
        changed += move.run({ cluster: clusterId, office: officeId, eiin }).changes;
      return changed;
    });
  }

  // ---- Audiences, messages and the log ----------------------------------------------

  private audienceParams(officeId: number, a: Audience): Record<string, string | number> {
    switch (a.kind) {
      case 'all':
        return { office: officeId };
      case 'type':
        return { office: officeId, type: a.type };
      case 'cluster':
        return { office: officeId, cluster: a.clusterId };
      case 'single':
        return { office: officeId, eiin: a.eiin };
    }
  }

  /** How many institutes of the audience have a board phone, and how many lack one. */
  audienceCounts(
    officeId: number,
    a: Audience,
    onlyPending: boolean,
  ): { withPhone: number; noPhone: number } {
    const pending = onlyPending ? ' AND i.verified_at IS NULL' : '';
    const row = this.stmt(
      `SELECT COUNT(*) AS n, COALESCE(SUM(${HAS_PHONE}), 0) AS p FROM institutes i WHERE ${AUDIENCE_WHERE[a.kind]}${pending}`,
    ).get(this.audienceParams(officeId, a));
    const n = int(row, 'n');
    const withPhone = int(row, 'p');
    return { withPhone, noPhone: n - withPhone };
  }

  recipients(officeId: number, a: Audience, onlyPending: boolean): Recipient[] {
    const pending = onlyPending ? ' AND i.verified_at IS NULL' : '';
    return this.stmt(
      `SELECT i.eiin, i.board_phone FROM institutes i WHERE ${AUDIENCE_WHERE[a.kind]}${pending} AND ${HAS_PHONE}
       ORDER BY i.eiin`,
    )
      .all(this.audienceParams(officeId, a))
      .map((row) => ({ eiin: text(row, 'eiin'), boardPhone: text(row, 'board_phone') }));
  }

  addLogEntry(e: NewLogEntry): number {
    const id = this.stmt(
      `INSERT INTO sms_log (office_id, kind, status, target, message, recipients, parts, cost, created_at)
       VALUES (@officeId, @kind, @status, @target, @message, @recipients, @parts, @cost, @createdAt) RETURNING id`,
    )
      .pluck()
      .get(e);
    if (typeof id !== 'number') throw new StoredValueError('id');
    return id;
  }

  /** A hand-over that failed: the entry says so and its credit goes back, together or not at all. */
  failSend(officeId: number, logId: number): void {
    this.immediate(() => {
      const cost = this.stmt(
        "UPDATE sms_log SET status = 'failed' WHERE office_id = ? AND id = ? AND status = 'sent' RETURNING cost",
      )
        .pluck()
        .get(officeId, logId);
      if (typeof cost === 'number')
        this.stmt('UPDATE offices SET sms_credit = sms_credit + ? WHERE id = ?').run(
          cost,
          officeId,
        );
    });
  }

  smsLog(officeId: number): SmsLogItem[] {
    return this.stmt(
      `SELECT id, status, kind, target, created_at, message, recipients, parts FROM sms_log
       WHERE office_id = ? ORDER BY created_at DESC, id DESC`,
    )
      .all(officeId)
      .map((row) => ({
        id: int(row, 'id'),
        status: readStatus(row),
        kind: readKind(row),
        target: text(row, 'target'),
        createdAt: text(row, 'created_at'),
        message: text(row, 'message'),
        recipients: int(row, 'recipients'),
        parts: int(row, 'parts'),
      }));
  }

  addLinkTokens(
    tokens: readonly { hash: string; eiin: string }[],
    now: number,
    expiresAt: number,
  ): void {
    const insert = this.stmt(
      'INSERT INTO link_tokens (token_hash, eiin, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.immediate(() => {
      for (const t of tokens) insert.run(t.hash, t.eiin, now, expiresAt);
    });
  }

  // ---- Idempotency keys -------------------------------------------------------------

  /** The stored answer for a key made after `since`, pending while its first request runs, or null. */
  idempotentAnswer(
    officeId: number,
    route: string,
    key: string,
    since: number,
  ): { pending: true } | { pending: false; answer: string } | null {
    const row = this.stmt(
      'SELECT created_at, answer FROM idempotency_keys WHERE office_id = ? AND route = ? AND key = ?',
    ).get(officeId, route, key);
    if (row === undefined) return null;
    if (int(row, 'created_at') <= since) {
      this.releaseIdempotencyKey(officeId, route, key);
      return null;
    }
    const answer = textOrNull(row, 'answer');
    return answer === null ? { pending: true } : { pending: false, answer };
  }

  reserveIdempotencyKey(officeId: number, route: string, key: string, now: number): void {
    this.stmt(
      'INSERT INTO idempotency_keys (office_id, route, key, created_at) VALUES (?, ?, ?, ?)',
    ).run(officeId, route, key, now);
  }

  storeIdempotentAnswer(officeId: number, route: string, key: string, answer: string): void {
    this.stmt(
      'UPDATE idempotency_keys SET answer = ? WHERE office_id = ? AND route = ? AND key = ?',
    ).run(answer, officeId, route, key);
  }

  releaseIdempotencyKey(officeId: number, route: string, key: string): void {
    this.stmt('DELETE FROM idempotency_keys WHERE office_id = ? AND route = ? AND key = ?').run(
      officeId,
      route,
      key,
    );
  }

  // ---- Sign-in codes and sessions ---------------------------------------------------

  addCode(officeId: number, codeHash: string, now: number, expiresAt: number): number {
    const id = this.stmt(
      'INSERT INTO sign_in_codes (office_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id',
    )
      .pluck()
      .get(officeId, codeHash, now, expiresAt);
    if (typeof id !== 'number') throw new StoredValueError('id');
    return id;
  }

  deleteCode(codeId: number): void {
    this.stmt('DELETE FROM sign_in_codes WHERE id = ?').run(codeId);
  }

  /** When the office's codes since `since` were made, oldest first. */
  codeTimesSince(officeId: number, since: number): number[] {
    return this.stmt(
      'SELECT created_at FROM sign_in_codes WHERE office_id = ? AND created_at > ? ORDER BY created_at',
    )
      .all(officeId, since)
      .map((row) => int(row, 'created_at'));
  }

  newestCode(officeId: number): SignInCode | null {
    const row = this.stmt(
      'SELECT id, code_hash, expires_at, attempts, used_at FROM sign_in_codes WHERE office_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    ).get(officeId);
    if (row === undefined) return null;
    return {
      id: int(row, 'id'),
      codeHash: text(row, 'code_hash'),
      expiresAt: int(row, 'expires_at'),
      attempts: int(row, 'attempts'),
      usedAt: intOrNull(row, 'used_at'),
    };
  }

  /** Counts a wrong try; false when the code had already run out of tries or been used. */
  countWrongTry(codeId: number, maxTries: number): boolean {
    return (
      this.stmt(
        'UPDATE sign_in_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ? AND used_at IS NULL',
      ).run(codeId, maxTries).changes === 1
    );
  }

  /** Marks the code used; false when another request used it first or it ran out of tries meanwhile. */
  useCode(codeId: number, maxTries: number, now: number): boolean {
    return (
      this.stmt(
        'UPDATE sign_in_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND attempts < ?',
      ).run(now, codeId, maxTries).changes === 1
    );
  }

  addSession(
    officeId: number,
    tokenHash: string,
    device: string,
    now: number,
    expiresAt: number,
  ): void {
    this.stmt(
      'INSERT INTO sessions (office_id, token_hash, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(officeId, tokenHash, device, now, expiresAt);
  }

  sessionOffice(tokenHash: string, now: number): number | null {
    const office = this.stmt(
      'SELECT office_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
    )
      .pluck()
      .get(tokenHash, now);
    return typeof office === 'number' ? office : null;
  }

  deleteSession(tokenHash: string): void {
    this.stmt('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  /** Forgets what can no longer be used, so the tables stay small. */
  prune(now: number, idempotencySince: number): void {
    this.immediate(() => {
      this.stmt('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.stmt('DELETE FROM sign_in_codes WHERE created_at < ?').run(now - 24 * 3_600_000);
      this.stmt('DELETE FROM link_tokens WHERE expires_at <= ?').run(now);
      this.stmt('DELETE FROM idempotency_keys WHERE created_at < ?').run(idempotencySince);
    });
  }
}

/** The display name of a type key. */
export function typeName(type: InstituteType): string {
  return instituteTypes.find((t) => t.key === type)?.name ?? type;
}
