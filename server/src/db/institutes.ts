import { InstituteObject, type InstituteType, type TypeFilter } from '@orbanta/protocol';
import * as v from 'valibot';
import { int, StoredValueError, text, textOrNull } from './rows.js';
import type { Encoding, PageParams } from './page-thread.js';
import type { PageRead } from './page-threads.js';
import { RepositoryError, type Statements } from './statements.js';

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
  type: TypeFilter;
  cluster: ClusterFilter;
  q: string;
  offset: number;
  limit: number;
}

/**
 * Each member of the protocol's institute and the column it is read from, in answer order: the one place
 * either is written. Read on `institutes i LEFT JOIN clusters c ON c.id = i.cluster_id`.
 */
export const INSTITUTE_MEMBERS = {
  eiin: 'i.eiin',
  name: 'i.name',
  type: 'i.type',
  headPhone: 'i.head_phone',
  boardPhone: 'i.board_phone',
  email: 'i.email',
  website: 'i.website',
  cluster: 'c.name',
  clusterId: 'i.cluster_id',
  verifiedAt: 'i.verified_at',
  forWhom: 'i.for_whom',
  eduLevel: 'i.edu_level',
} as const satisfies Record<keyof typeof InstituteObject.entries, string>;

/** One institute as a JSON object written by SQLite, from INSTITUTE_MEMBERS. */
export const INSTITUTE_JSON = `json_object(${Object.entries(INSTITUTE_MEMBERS)
  .map(([member, column]) => `'${member}', ${column}`)
  .join(', ')})`;

/** An institute as INSTITUTE_JSON wrote it, checked by the protocol's own schema. */
export function readInstituteJson(json: unknown): InstituteObject {
  if (typeof json !== 'string') throw new StoredValueError('institute');
  const parsed = v.safeParse(InstituteObject, JSON.parse(json));
  if (!parsed.success) throw new StoredValueError('institute');
  return parsed.output;
}

/** Escapes LIKE wildcards so that a search for "50%" finds that text and nothing else. */
function likeEscape(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * The filter as a WHERE clause on `institutes i` and its parameters; the clause's text depends on code alone.
 * Without `withSearch` the search text is left to the caller (the search index).
 */
export function instituteWhere(
  officeId: number,
  f: InstituteFilter,
  withSearch = true,
): { clause: string; params: Record<string, string | number> } {
  const where = ['i.office_id = +@office'];
  const params: Record<string, string | number> = {
    office: officeId,
    limit: f.limit,
    offset: f.offset,
  };
  if (f.type !== 'all') {
    where.push('i.type = +@type');
    params.type = f.type;
  }
  if (f.cluster === 'none') where.push('i.cluster_id IS NULL');
  else if (f.cluster !== 'all') {
    where.push('i.cluster_id = +@cluster');
    params.cluster = f.cluster;
  }
  if (withSearch && f.q !== '') {
    where.push(`(i.name LIKE @like ESCAPE '\\' OR i.eiin LIKE @prefix ESCAPE '\\')`);
    params.like = `%${likeEscape(f.q)}%`;
    params.prefix = `${likeEscape(f.q)}%`;
  }
  return { clause: where.join(' AND '), params };
}

/** The trigram index matches substrings of at least three characters; shorter ones are searched row by row. */
const INDEX_MIN_CHARS = 3;
/**
 * A search the index finds fewer than this many times in the whole country is read through the index; a
 * commoner one by walking the office's name order, which finds a page of matches after a few rows.
 */
const INDEX_MAX_MATCHES = 1_000;
/** Searches remembered, newest use last. */
const SEARCHES_KEPT = 1_000;
/** List pages remembered as written, newest use last: an office's first page is asked for on every start. */
const PAGES_KEPT = 512;

/** A map that forgets the entry used longest ago beyond `limit` entries. */
class Recent<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    const found = this.entries.get(key);
    if (found !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, found);
    }
    return found;
  }

  set(key: string, value: V): void {
    this.entries.set(key, value);
    if (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
  }
}

/** A full-text query for the name containing `q`, or the EIIN starting with it; `q` is quoted, never parsed. */
function searchMatch(q: string): string {
  const phrase = `"${q.replace(/"/g, '""')}"`;
  return `name : ${phrase} OR eiin : ^ ${phrase}`;
}

/** A statement (or a part of one) and its parameters. */
interface SqlPart {
  sql: string;
  params: PageParams;
}

/** How to read a page not remembered; `key` is where `keepPage` remembers it. */
export interface ListPageRead extends PageRead {
  key: string;
}

/** A page as a page thread compressed it: its bytes as latin1 text (see `PageResult`). */
export interface CompressedPage {
  compressed: string;
  encoding: Encoding;
}

interface SearchPlan {
  total: number;
  /** For a search read through the index: the matching EIINs in list order, so pages need no new search. */
  eiins: string[] | null;
}

/** The institutes of each office: the list, one institute, imports and the institute's own updates. */
export class InstituteRepository {
  /**
   * Counting every match of a common word in a large thana costs milliseconds; the totals are kept per office
   * change count (institute_changes, bumped by triggers, also for writes by the admin command's process).
   */
  private readonly searchPlans = new Recent<SearchPlan>(SEARCHES_KEPT);
  /** Whole answers, by office change count and filter. */
  private readonly pages = new Recent<string>(PAGES_KEPT);
  private readonly changeCounts = new Map<number, { generation: number; n: number }>();
  /** Whole answers compressed by a page thread, which sends no text back (see `listPage`). */
  private readonly compressedPages: Record<Encoding, Recent<string>> = {
    br: new Recent(PAGES_KEPT),
    gzip: new Recent(PAGES_KEPT),
  };

  constructor(private readonly sql: Statements) {}

  /** The office each of these EIINs belongs to, for those that exist. */
  eiinOwners(eiins: readonly string[]): Map<string, number> {
    const owners = new Map<string, number>();
    const find = this.sql.get('SELECT office_id FROM institutes WHERE eiin = ?').pluck();
    for (const eiin of eiins) {
      const office = find.get(eiin);
      if (typeof office === 'number') owners.set(eiin, office);
    }
    return owners;
  }

  /**
   * Adds institutes, or updates those the office already has; clusters stay. The e-mail, website and head's
   * mobile of an institute that confirmed them itself stay too, unless `overwriteConfirmed`, which replaces them
   * and clears its mark. `kept` counts the confirmed institutes whose file values differed and were not taken;
   * `replaced`, the confirmed institutes the file overwrote.
   */
  saveInstitutes(
    officeId: number,
    list: readonly InstituteRecord[],
    { overwriteConfirmed = false }: { overwriteConfirmed?: boolean } = {},
  ): { added: number; updated: number; kept: number; replaced: number } {
    return this.sql.immediate(() => {
      const owners = this.eiinOwners(list.map((i) => i.eiin));
      const clash = list.find((i) => owners.has(i.eiin) && owners.get(i.eiin) !== officeId);
      if (clash) throw new RepositoryError(`EIIN ${clash.eiin} belongs to another thana.`);
      const confirmed = new Map<string, string>();
      const confirmedRows = this.sql
        .get(
          `SELECT eiin, email, website, head_phone FROM institutes
           WHERE office_id = ? AND verified_at IS NOT NULL`,
        )
        .all(officeId);
      const ownValues = (email: unknown, website: unknown, headPhone: unknown) =>
        JSON.stringify([email, website, headPhone]);
      for (const row of confirmedRows)
        confirmed.set(
          text(row, 'eiin'),
          ownValues(
            textOrNull(row, 'email'),
            textOrNull(row, 'website'),
            textOrNull(row, 'head_phone'),
          ),
        );
      const insert = this.sql.get(
        `INSERT INTO institutes (eiin, office_id, name, type, board_phone, head_phone, email, website, edu_level, for_whom, verified_at)
         VALUES (@eiin, @office, @name, @type, @boardPhone, @headPhone, @email, @website, @eduLevel, @forWhom, @verifiedAt)
         ON CONFLICT (eiin) DO UPDATE SET name = excluded.name, type = excluded.type, board_phone = excluded.board_phone,
           head_phone = iif(@keep AND institutes.verified_at IS NOT NULL, institutes.head_phone, excluded.head_phone),
           email = iif(@keep AND institutes.verified_at IS NOT NULL, institutes.email, excluded.email),
           website = iif(@keep AND institutes.verified_at IS NOT NULL, institutes.website, excluded.website),
           verified_at = iif(@keep, institutes.verified_at, NULL),
           edu_level = excluded.edu_level, for_whom = excluded.for_whom
         WHERE institutes.office_id = excluded.office_id`,
      );
      let added = 0;
      let kept = 0;
      let replaced = 0;
      for (const i of list) {
        insert.run({ ...i, office: officeId, keep: overwriteConfirmed ? 0 : 1 });
        if (!owners.has(i.eiin)) added++;
        const own = confirmed.get(i.eiin);
        if (own === undefined) continue;
        if (overwriteConfirmed) replaced++;
        else if (own !== ownValues(i.email, i.website, i.headPhone)) kept++;
      }
      return { added, updated: list.length - added, kept, replaced };
    });
  }

  /**
   * One page of the list with its total, as JSON text written by SQLite. A page of 60 rows costs far more in
   * turning 700 column values into JS strings and back into JSON than in the query itself; this returns one string.
   * The page is chosen on the index alone, then its rows are read (a bound LIMIT over whole rows is slower).
   * The columns' affinities keep the values to texts (a stored blob makes json_object fail, not lie) and
   * cluster_id to the integer ids its foreign key allows.
   */
  listInstitutesJson(officeId: number, f: InstituteFilter): string {
    const found = this.listPage(officeId, f);
    if (typeof found === 'string') return found;
    const answer: unknown = this.sql.get(found.sql).pluck().get(found.params);
    if (typeof answer !== 'string') throw new StoredValueError('items');
    this.keepPage(found, answer);
    return answer;
  }

  /**
   * The page as remembered (as text, or compressed in `encoding`), or how to read it: one statement that writes
   * the whole answer, valid while the office's change count is the one it carries (a search's matches are
   * remembered here, not in it).
   */
  listPage(officeId: number, f: InstituteFilter): string | ListPageRead;
  listPage(
    officeId: number,
    f: InstituteFilter,
    encoding: Encoding | null,
  ): string | CompressedPage | ListPageRead;
  listPage(
    officeId: number,
    f: InstituteFilter,
    encoding: Encoding | null = null,
  ): string | CompressedPage | ListPageRead {
    const changes = this.officeChanges(officeId);
    const key = JSON.stringify([officeId, changes, f.type, f.cluster, f.q, f.offset, f.limit]);
    const kept = this.pages.get(key);
    if (kept !== undefined) return kept;
    const compressed = encoding === null ? undefined : this.compressedPages[encoding].get(key);
    if (compressed !== undefined && encoding !== null) return { compressed, encoding };
    const plan = f.q === '' ? null : this.searchPlan(officeId, changes, f);
    const items = plan?.eiins
      ? this.pageOf(officeId, plan.eiins, f)
      : this.pageInOrder(officeId, f);
    const total =
      plan === null
        ? this.countWithoutSearch(officeId, f)
        : { sql: '@total', params: { total: String(plan.total) } };
    return {
      key,
      office: officeId,
      changes,
      sql: `SELECT '{"total":' || (${total.sql}) || ',"items":' || (${items.sql}) || '}'`,
      params: { ...items.params, ...total.params },
      ...(plan === null && {
        list: {
          key: JSON.stringify([officeId, changes, f.type, f.cluster]),
          countSql: total.sql,
          countParams: total.params,
          ...this.wholeList(officeId, f),
          offset: f.offset,
          limit: f.limit,
        },
      }),
    };
  }

  /** Every institute the filter (without a search) lets through, in list order, one JSON text a row. */
  private wholeList(officeId: number, f: InstituteFilter): SqlPart {
    const { clause, params } = instituteWhere(officeId, f);
    delete params.limit;
    delete params.offset;
    return {
      sql: `SELECT ${INSTITUTE_JSON} FROM institutes i LEFT JOIN clusters c ON c.id = i.cluster_id
       WHERE ${clause} ORDER BY i.name COLLATE NOCASE, i.eiin`,
      params,
    };
  }

  /** Remembers a page read as `listPage` said, for the change count it was read at. */
  keepPage(read: ListPageRead, answer: string): void {
    this.pages.set(read.key, answer);
  }

  /** Remembers a page read as `listPage` said and compressed, for the change count it was read at. */
  keepCompressedPage(read: ListPageRead, encoding: Encoding, compressed: string): void {
    this.compressedPages[encoding].set(read.key, compressed);
  }

  /** Bumped by triggers on every change to the office's institutes or clusters, from any connection. */
  officeChanges(officeId: number): number {
    // Read again only when the database may have changed: every list page and cluster list asks.
    const generation = this.sql.generation();
    const kept = this.changeCounts.get(officeId);
    if (kept?.generation === generation) return kept.n;
    const stored: unknown = this.sql
      .get('SELECT n FROM institute_changes WHERE office_id = ?')
      .pluck()
      .get(officeId);
    const n = typeof stored === 'number' ? stored : 0;
    this.changeCounts.set(officeId, { generation, n });
    return n;
  }

  /** A page picked on the name index as the filter walks it, then its rows read. */
  private pageInOrder(officeId: number, f: InstituteFilter): SqlPart {
    const { clause, params } = instituteWhere(officeId, f);
    return {
      sql: `SELECT json_group_array(${INSTITUTE_JSON})
       FROM (SELECT i.rowid AS r FROM institutes i WHERE ${clause}
             ORDER BY i.name COLLATE NOCASE, i.eiin LIMIT +@limit OFFSET +@offset) page
       JOIN institutes i ON i.rowid = page.r LEFT JOIN clusters c ON c.id = i.cluster_id`,
      params,
    };
  }

  /** A page of a remembered list of EIINs, in its order; CROSS JOIN keeps SQLite from scanning the office. */
  private pageOf(officeId: number, eiins: readonly string[], f: InstituteFilter): SqlPart {
    return {
      sql: `SELECT json_group_array(${INSTITUTE_JSON} ORDER BY page.key)
       FROM json_each(+@page) page CROSS JOIN institutes i ON i.eiin = page.value AND i.office_id = +@office
       LEFT JOIN clusters c ON c.id = i.cluster_id`,
      params: { page: JSON.stringify(eiins.slice(f.offset, f.offset + f.limit)), office: officeId },
    };
  }

  /** How a search is read and its total: remembered until the office's institutes change. */
  private searchPlan(officeId: number, changes: number, f: InstituteFilter): SearchPlan {
    const key = JSON.stringify([officeId, changes, f.type, f.cluster, f.q]);
    const kept = this.searchPlans.get(key);
    if (kept !== undefined) return kept;
    const plan = this.planSearch(officeId, f);
    this.searchPlans.set(key, plan);
    return plan;
  }

  private planSearch(officeId: number, f: InstituteFilter): SearchPlan {
    if (Array.from(f.q).length >= INDEX_MIN_CHARS) {
      const match = searchMatch(f.q);
      // Stops counting at the limit, so a common word costs no more than a rare one to try.
      const nationally = int(
        this.sql
          .get(
            `SELECT COUNT(*) AS n FROM (SELECT rowid FROM institute_search
             WHERE institute_search MATCH ? LIMIT ${String(INDEX_MAX_MATCHES)})`,
          )
          .get(match),
        'n',
      );
      if (nationally < INDEX_MAX_MATCHES) {
        const { clause, params } = instituteWhere(officeId, f, false);
        const eiins = this.sql
          .get(
            `SELECT i.eiin FROM institute_search s JOIN institute_keys k ON k.id = s.rowid
             JOIN institutes i ON i.eiin = k.eiin WHERE institute_search MATCH @match AND ${clause}
             ORDER BY i.name COLLATE NOCASE, i.eiin`,
          )
          .pluck()
          .all({ ...params, match })
          .filter((e): e is string => typeof e === 'string');
        return { total: eiins.length, eiins };
      }
    }
    const { clause, params } = instituteWhere(officeId, f);
    const total = int(
      this.sql.get(`SELECT COUNT(*) AS n FROM institutes i WHERE ${clause}`).get(params),
      'n',
    );
    return { total, eiins: null };
  }

  /** From the counts the triggers keep, so that a large thana's first page costs no scan. */
  private countWithoutSearch(officeId: number, f: InstituteFilter): SqlPart {
    const where = ['office_id = +@office'];
    const params: PageParams = { office: officeId };
    if (f.type !== 'all') {
      where.push('type = +@type');
      params.type = f.type;
    }
    if (f.cluster !== 'all') {
      where.push('cluster_key = +@clusterKey');
      params.clusterKey = f.cluster === 'none' ? 0 : f.cluster;
    }
    return {
      sql: `SELECT COALESCE(SUM(n), 0) FROM institute_counts WHERE ${where.join(' AND ')}`,
      params,
    };
  }

  institute(officeId: number, eiin: string): InstituteObject | null {
    const json = this.sql
      .get(
        `SELECT ${INSTITUTE_JSON} FROM institutes i LEFT JOIN clusters c ON c.id = i.cluster_id
       WHERE i.office_id = +? AND i.eiin = +?`,
      )
      .pluck()
      .get(officeId, eiin);
    return json === undefined ? null : readInstituteJson(json);
  }

  setEmail(officeId: number, eiin: string, email: string | null): InstituteObject | null {
    const changed = this.sql
      .get('UPDATE institutes SET email = ? WHERE office_id = ? AND eiin = ?')
      .run(email, officeId, eiin).changes;
    return changed === 1 ? this.institute(officeId, eiin) : null;
  }
}
