/**
 * Schema changes, applied in order at start. Never edit a migration that has shipped: add the next one.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE districts (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        position INTEGER NOT NULL
      );
      CREATE TABLE thanas (
        id INTEGER PRIMARY KEY,
        district_id INTEGER NOT NULL REFERENCES districts(id),
        name TEXT NOT NULL,
        position INTEGER NOT NULL,
        UNIQUE (district_id, name)
      );
      CREATE TABLE offices (
        id INTEGER PRIMARY KEY,
        thana_id INTEGER NOT NULL UNIQUE REFERENCES thanas(id),
        officer_name TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL,
        sms_credit INTEGER NOT NULL DEFAULT 0 CHECK (sms_credit >= 0),
        sms_live INTEGER NOT NULL DEFAULT 0 CHECK (sms_live IN (0, 1))
      );
      CREATE TABLE clusters (
        id INTEGER PRIMARY KEY,
        office_id INTEGER NOT NULL REFERENCES offices(id),
        name TEXT NOT NULL,
        name_key TEXT NOT NULL,
        UNIQUE (office_id, name_key)
      );
      CREATE TABLE institutes (
        eiin TEXT PRIMARY KEY,
        office_id INTEGER NOT NULL REFERENCES offices(id),
        name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('school', 'school_college', 'college', 'madrasah')),
        board_phone TEXT,
        head_phone TEXT,
        email TEXT,
        website TEXT,
        edu_level TEXT,
        for_whom TEXT,
        verified_at TEXT,
        cluster_id INTEGER REFERENCES clusters(id) ON DELETE SET NULL
      );
      CREATE INDEX institutes_by_name ON institutes (office_id, name COLLATE NOCASE, eiin);
      CREATE INDEX institutes_by_type ON institutes (office_id, type, name COLLATE NOCASE, eiin);
      CREATE INDEX institutes_by_cluster ON institutes (office_id, cluster_id, name COLLATE NOCASE, eiin);
      CREATE TABLE sign_in_codes (
        id INTEGER PRIMARY KEY,
        office_id INTEGER NOT NULL REFERENCES offices(id),
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sign_in_codes_by_office ON sign_in_codes (office_id, created_at);
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        office_id INTEGER NOT NULL REFERENCES offices(id),
        token_hash TEXT NOT NULL UNIQUE,
        device TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE sms_log (
        id INTEGER PRIMARY KEY,
        office_id INTEGER NOT NULL REFERENCES offices(id),
        kind TEXT NOT NULL CHECK (kind IN ('sms', 'link')),
        status TEXT NOT NULL CHECK (status IN ('sent', 'failed', 'test')),
        target TEXT NOT NULL,
        message TEXT NOT NULL,
        recipients INTEGER NOT NULL,
        parts INTEGER NOT NULL,
        cost INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX sms_log_by_office ON sms_log (office_id, id);
      CREATE TABLE link_tokens (
        token_hash TEXT PRIMARY KEY,
        eiin TEXT NOT NULL REFERENCES institutes(eiin) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE idempotency_keys (
        office_id INTEGER NOT NULL REFERENCES offices(id),
        route TEXT NOT NULL,
        key TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        answer TEXT,
        PRIMARY KEY (office_id, route, key)
      );
    `,
  },
  {
    version: 2,
    name: 'institute counts kept by triggers',
    // Counting a large thana's institutes row by row costs milliseconds on every list page and summary;
    // these counts per office, type, cluster (0: none) and updated state stay exact through triggers.
    sql: `
      CREATE TABLE institute_counts (
        office_id INTEGER NOT NULL,
        type TEXT NOT NULL,
        cluster_key INTEGER NOT NULL,
        verified INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (office_id, type, cluster_key, verified)
      ) WITHOUT ROWID;
      INSERT INTO institute_counts (office_id, type, cluster_key, verified, n)
        SELECT office_id, type, COALESCE(cluster_id, 0), verified_at IS NOT NULL, COUNT(*)
        FROM institutes GROUP BY 1, 2, 3, 4;
      CREATE TRIGGER institutes_counted_in AFTER INSERT ON institutes BEGIN
        INSERT INTO institute_counts (office_id, type, cluster_key, verified, n)
          VALUES (NEW.office_id, NEW.type, COALESCE(NEW.cluster_id, 0), NEW.verified_at IS NOT NULL, 1)
          ON CONFLICT (office_id, type, cluster_key, verified) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER institutes_counted_out AFTER DELETE ON institutes BEGIN
        UPDATE institute_counts SET n = n - 1
          WHERE office_id = OLD.office_id AND type = OLD.type AND cluster_key = COALESCE(OLD.cluster_id, 0)
            AND verified = (OLD.verified_at IS NOT NULL);
      END;
      CREATE TRIGGER institutes_counted_again AFTER UPDATE OF office_id, type, cluster_id, verified_at ON institutes BEGIN
        UPDATE institute_counts SET n = n - 1
          WHERE office_id = OLD.office_id AND type = OLD.type AND cluster_key = COALESCE(OLD.cluster_id, 0)
            AND verified = (OLD.verified_at IS NOT NULL);
        INSERT INTO institute_counts (office_id, type, cluster_key, verified, n)
          VALUES (NEW.office_id, NEW.type, COALESCE(NEW.cluster_id, 0), NEW.verified_at IS NOT NULL, 1)
          ON CONFLICT (office_id, type, cluster_key, verified) DO UPDATE SET n = n + 1;
      END;
    `,
  },
  {
    version: 3,
    name: 'durable SMS queue',
    // A send commits its messages here with its charge; the dispatcher hands them to the gateway afterwards,
    // so a crash between the two can neither lose a paid message nor keep credit for one that never left.
    sql: `
      CREATE TABLE sms_queue (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        office_id INTEGER NOT NULL REFERENCES offices(id),
        log_id INTEGER REFERENCES sms_log(id),
        to_phone TEXT NOT NULL,
        text TEXT NOT NULL,
        cost INTEGER NOT NULL CHECK (cost >= 0),
        via TEXT NOT NULL CHECK (via IN ('gateway', 'outbox')),
        state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'handed', 'failed')),
        created_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL,
        done_at INTEGER,
        last_error TEXT
      );
      CREATE INDEX sms_queue_due ON sms_queue (via, next_at, id) WHERE state = 'queued';
      CREATE INDEX sms_queue_by_log ON sms_queue (log_id);
      CREATE INDEX sms_queue_done ON sms_queue (done_at) WHERE state <> 'queued';
      ALTER TABLE sms_log ADD COLUMN handed INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sms_log ADD COLUMN failed INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sms_log ADD COLUMN refunded INTEGER NOT NULL DEFAULT 0;
      UPDATE sms_log SET handed = recipients WHERE status = 'sent';
      UPDATE sms_log SET failed = recipients, refunded = cost WHERE status = 'failed';
      DELETE FROM idempotency_keys WHERE answer IS NULL;
      ALTER TABLE idempotency_keys ADD COLUMN request_hash TEXT;
    `,
  },
  {
    version: 4,
    name: 'update-page codes',
    // A code confirms the details typed on an institute's update page; it keeps them until it is used.
    sql: `
      CREATE TABLE update_codes (
        id INTEGER PRIMARY KEY,
        link_hash TEXT NOT NULL REFERENCES link_tokens(token_hash) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        email TEXT,
        website TEXT,
        head_phone TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX update_codes_by_link ON update_codes (link_hash, created_at);
    `,
  },
  {
    version: 5,
    name: 'institute search index',
    // Name-or-EIIN search by index: a trigram full-text index finds substrings without reading every row.
    // Its rows need integer keys, and the institutes are keyed by their EIIN text (whose implicit rowid a
    // VACUUM may renumber), so each institute gets a stable integer key of its own. institute_changes
    // counts every change to an office's institutes, so remembered search totals know when they are stale.
    sql: `
      CREATE TABLE institute_keys (
        id INTEGER PRIMARY KEY,
        eiin TEXT NOT NULL UNIQUE
      );
      CREATE VIRTUAL TABLE institute_search USING fts5(name, eiin, tokenize = 'trigram');
      CREATE TABLE institute_changes (
        office_id INTEGER PRIMARY KEY,
        n INTEGER NOT NULL
      );
      INSERT INTO institute_keys (eiin) SELECT eiin FROM institutes ORDER BY rowid;
      INSERT INTO institute_search (rowid, name, eiin)
        SELECT k.id, i.name, i.eiin FROM institute_keys k JOIN institutes i ON i.eiin = k.eiin;
      INSERT INTO institute_changes (office_id, n) SELECT DISTINCT office_id, 0 FROM institutes;
      CREATE TRIGGER institutes_searchable AFTER INSERT ON institutes BEGIN
        INSERT INTO institute_keys (eiin) VALUES (NEW.eiin);
        INSERT INTO institute_search (rowid, name, eiin)
          VALUES ((SELECT id FROM institute_keys WHERE eiin = NEW.eiin), NEW.name, NEW.eiin);
        INSERT INTO institute_changes (office_id, n) VALUES (NEW.office_id, 1)
          ON CONFLICT (office_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER institutes_unsearchable AFTER DELETE ON institutes BEGIN
        DELETE FROM institute_search WHERE rowid = (SELECT id FROM institute_keys WHERE eiin = OLD.eiin);
        DELETE FROM institute_keys WHERE eiin = OLD.eiin;
        INSERT INTO institute_changes (office_id, n) VALUES (OLD.office_id, 1)
          ON CONFLICT (office_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER institutes_researchable AFTER UPDATE OF eiin, name ON institutes BEGIN
        UPDATE institute_keys SET eiin = NEW.eiin WHERE eiin = OLD.eiin;
        DELETE FROM institute_search WHERE rowid = (SELECT id FROM institute_keys WHERE eiin = NEW.eiin);
        INSERT INTO institute_search (rowid, name, eiin)
          VALUES ((SELECT id FROM institute_keys WHERE eiin = NEW.eiin), NEW.name, NEW.eiin);
      END;
      CREATE TRIGGER institutes_changed AFTER UPDATE ON institutes BEGIN
        INSERT INTO institute_changes (office_id, n) VALUES (OLD.office_id, 1)
          ON CONFLICT (office_id) DO UPDATE SET n = n + 1;
        INSERT INTO institute_changes (office_id, n) VALUES (NEW.office_id, 1)
          ON CONFLICT (office_id) DO UPDATE SET n = n + 1;
      END;
    `,
  },
  {
    version: 6,
    name: 'cluster renames count as institute changes',
    // List pages are remembered until the office's institutes change, and they show each institute's cluster
    // by name: renaming a cluster changes them too.
    sql: `
      CREATE TRIGGER clusters_renamed AFTER UPDATE OF name ON clusters BEGIN
        INSERT INTO institute_changes (office_id, n) VALUES (NEW.office_id, 1)
          ON CONFLICT (office_id) DO UPDATE SET n = n + 1;
      END;
    `,
  },
  {
    version: 7,
    name: 'new and deleted clusters count as office changes',
    // The cluster list is remembered until the office changes; a cluster made or deleted with no institutes
    // in it changes no institute row.
    sql: `
      CREATE TRIGGER clusters_added AFTER INSERT ON clusters BEGIN
        INSERT INTO institute_changes (office_id, n) VALUES (NEW.office_id, 1)
          ON CONFLICT (office_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER clusters_removed AFTER DELETE ON clusters BEGIN
        INSERT INTO institute_changes (office_id, n) VALUES (OLD.office_id, 1)
          ON CONFLICT (office_id) DO UPDATE SET n = n + 1;
      END;
    `,
  },
  {
    version: 8,
    name: 'readiness probe',
    // The readiness check writes one row here, so a database that cannot take writes is noticed.
    sql: `
      CREATE TABLE health_probe (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 9,
    name: 'sign-in codes tied to their request, known phones, the guess budget',
    // A code is found by the hash of its request's random value; tries without that value are counted apart,
    // so nobody but the one who asked can use up a code's tries. A phone that signed in keeps a key, known
    // here by its hash. Wrong guesses from unknown phones spend a yearly budget per office.
    sql: `
      ALTER TABLE sign_in_codes ADD COLUMN request_hash TEXT;
      ALTER TABLE sign_in_codes ADD COLUMN known_device INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sign_in_codes ADD COLUMN open_tries INTEGER NOT NULL DEFAULT 0;
      CREATE UNIQUE INDEX sign_in_codes_by_request ON sign_in_codes (request_hash);
      CREATE TABLE sign_in_devices (
        office_id INTEGER NOT NULL REFERENCES offices(id) ON DELETE CASCADE,
        key_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        used_at INTEGER NOT NULL,
        PRIMARY KEY (office_id, key_hash)
      ) WITHOUT ROWID;
      CREATE TABLE sign_in_guard (
        office_id INTEGER PRIMARY KEY REFERENCES offices(id) ON DELETE CASCADE,
        spent INTEGER NOT NULL,
        spent_at INTEGER NOT NULL,
        warned_at INTEGER
      );
    `,
  },
  {
    version: 10,
    name: 'update links end when used',
    // When the link's update was confirmed; the link then opens only a page saying so.
    sql: `ALTER TABLE link_tokens ADD COLUMN used_at INTEGER;`,
  },
  {
    version: 11,
    name: 'per-message delivery state',
    // A message's hand-over is written before its request goes out ('posting'); one that ended without a
    // clear answer ('unknown', and 'posting' after a crash) is asked about before it is posted again.
    // 'undelivered' is the gateway's report of a failure (its charge is kept); 'refused' is a message the
    // gateway refused or never took, whose credit returns. The log entry's counts and the refund follow the
    // state through a trigger, so no path can change one without the other. The table is rebuilt through a
    // copy rather than renamed, as a rename re-checks every trigger of the schema.
    sql: `
      CREATE TEMP TABLE sms_queue_before AS SELECT * FROM sms_queue;
      DROP TABLE sms_queue;
      CREATE TABLE sms_queue (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL UNIQUE,
        office_id INTEGER NOT NULL REFERENCES offices(id),
        log_id INTEGER REFERENCES sms_log(id),
        eiin TEXT,
        to_phone TEXT NOT NULL,
        text TEXT NOT NULL,
        cost INTEGER NOT NULL CHECK (cost >= 0),
        via TEXT NOT NULL CHECK (via IN ('gateway', 'outbox')),
        state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN
          ('queued', 'posting', 'unknown', 'accepted', 'delivered', 'undelivered', 'refused')),
        created_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL,
        changed_at INTEGER NOT NULL,
        gateway_ref TEXT,
        last_error TEXT
      );
      INSERT INTO sms_queue (id, uid, office_id, log_id, to_phone, text, cost, via, state, created_at,
          attempts, next_at, changed_at, last_error)
        SELECT id, uid, office_id, log_id, to_phone, text, cost, via,
          CASE state WHEN 'handed' THEN 'accepted' WHEN 'failed' THEN 'refused' ELSE 'queued' END,
          created_at, attempts, next_at, COALESCE(done_at, created_at), last_error
        FROM sms_queue_before;
      DROP TABLE sms_queue_before;
      CREATE INDEX sms_queue_due ON sms_queue (via, next_at, id) WHERE state = 'queued';
      CREATE INDEX sms_queue_unsure ON sms_queue (via, next_at, id) WHERE state IN ('posting', 'unknown');
      CREATE INDEX sms_queue_by_log ON sms_queue (log_id, eiin);
      CREATE INDEX sms_queue_by_ref ON sms_queue (gateway_ref) WHERE gateway_ref IS NOT NULL;
      CREATE INDEX sms_queue_settled ON sms_queue (changed_at)
        WHERE state IN ('delivered', 'undelivered', 'refused', 'accepted');
      ALTER TABLE sms_log ADD COLUMN delivered INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sms_log ADD COLUMN undelivered INTEGER NOT NULL DEFAULT 0;
      CREATE TRIGGER sms_queue_counted AFTER UPDATE OF state ON sms_queue
      WHEN NEW.log_id IS NOT NULL AND NEW.state <> OLD.state BEGIN
        UPDATE sms_log SET
          handed = handed + (NEW.state IN ('accepted', 'delivered', 'undelivered'))
                          - (OLD.state IN ('accepted', 'delivered', 'undelivered')),
          delivered = delivered + (NEW.state = 'delivered') - (OLD.state = 'delivered'),
          undelivered = undelivered + (NEW.state = 'undelivered') - (OLD.state = 'undelivered'),
          failed = failed + (NEW.state = 'refused') - (OLD.state = 'refused'),
          refunded = refunded + CASE WHEN NEW.state = 'refused' THEN NEW.cost ELSE 0 END,
          status = CASE WHEN NEW.state = 'refused' AND failed + 1 >= recipients THEN 'failed' ELSE status END
        WHERE id = NEW.log_id;
        UPDATE offices SET sms_credit = sms_credit + NEW.cost
          WHERE id = NEW.office_id AND NEW.state = 'refused' AND NEW.cost > 0;
      END;
      CREATE TRIGGER sms_queue_refused_for_good BEFORE UPDATE OF state ON sms_queue
      WHEN OLD.state = 'refused' AND NEW.state <> 'refused' BEGIN
        SELECT RAISE(ABORT, 'a refused message stays refused');
      END;
    `,
  },
  {
    version: 12,
    name: 'parts taken by an SMPP gateway',
    // SMPP has no client message id: what the SMSC took is known only by the ids its answers gave each part.
    sql: `
      CREATE TABLE smpp_parts (
        uid TEXT NOT NULL,
        part INTEGER NOT NULL CHECK (part >= 1),
        parts INTEGER NOT NULL CHECK (parts >= part),
        smsc_id TEXT NOT NULL,
        accepted_at INTEGER NOT NULL,
        receipt TEXT CHECK (receipt IN ('delivered', 'failed')),
        reason TEXT,
        receipt_at INTEGER,
        PRIMARY KEY (uid, part)
      ) WITHOUT ROWID;
      CREATE INDEX smpp_parts_by_smsc_id ON smpp_parts (smsc_id, accepted_at);
      CREATE INDEX smpp_parts_by_age ON smpp_parts (accepted_at);
    `,
  },
];
