import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCsv } from './csv.js';
import { IMPORT_CHUNK_ROWS, runAdmin } from './commands.js';
import { printable } from './unsafe-text.js';
import { openDatabase } from '../db/database.js';
import { Repository } from '../db/repository.js';
import { loadFixture, type FixtureOffices } from '../test/fixture.js';
import { listInstitutesByRows } from '../test/institute-rows.js';

let dir: string;
let repo: Repository;
let offices: FixtureOffices;
let files: Record<string, Buffer>;
/** Sizes that stand in for files too large to hold in a test. */
let sizes: Record<string, number>;
let out: string[];
let err: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbanta-admin-'));
  repo = new Repository(openDatabase(join(dir, 'orbanta.db')));
  offices = loadFixture(repo);
  files = {};
  sizes = {};
  out = [];
  err = [];
  pause = () => undefined;
});
afterEach(() => {
  repo.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs between two parts of an import. */
let pause: (ms: number) => void = () => undefined;

function admin(...args: string[]): number {
  return runAdmin(args, repo, {
    pause: (ms) => {
      pause(ms);
    },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readFile: (p) => {
      const f = files[p];
      if (!f) throw new Error(`ENOENT: no such file, open '${p}'`);
      return f;
    },
    fileSize: (p) => {
      const size = sizes[p] ?? files[p]?.length;
      if (size === undefined) throw new Error(`ENOENT: no such file, stat '${p}'`);
      return size;
    },
  });
}

describe('printing', () => {
  it('keeps the usage text on its lines and escapes what could act on the terminal', () => {
    expect(admin('help')).toBe(0);
    expect(out.join('\n')).toContain('\n');
    expect(out.join('\n')).not.toContain('\\u{000A}');
    expect(
      admin('add-credit', '--district', 'Dhaka\u001b[2J', '--thana', 'Savar', '--amount', '5'),
    ).not.toBe(0);
    expect(err.join('\n')).not.toContain('\u001b');
    expect(err.join('\n')).toContain('Dhaka\\u{001B}[2J');
  });
});

const dump = () =>
  JSON.stringify(repo.db.prepare('SELECT * FROM institutes ORDER BY eiin').all()) +
  JSON.stringify(repo.db.prepare('SELECT * FROM offices ORDER BY id').all());

const importSavar = (csv: string | Buffer) => {
  files['in.csv'] = Buffer.isBuffer(csv) ? csv : Buffer.from(csv, 'utf8');
  return admin('import', '--district', 'Dhaka', '--thana', 'Savar', '--file', 'in.csv');
};

const HEADER = 'eiin,name,type,boardPhone,headPhone,email,website,eduLevel,forWhom';

describe('parseCsv', () => {
  it.each([
    [
      'plain fields',
      'a,b\nc,d\n',
      [
        [1, ['a', 'b']],
        [2, ['c', 'd']],
      ],
    ],
    [
      'CRLF line ends and a byte-order mark',
      '\uFEFFa,b\r\nc,d',
      [
        [1, ['a', 'b']],
        [2, ['c', 'd']],
      ],
    ],
    [
      'a quoted comma and quote',
      'x,"Mirzapur ""Pilot"", Tangail"',
      [[1, ['x', 'Mirzapur "Pilot", Tangail']]],
    ],
    [
      'a line break inside quotes',
      'a,"one\ntwo"\nb,c',
      [
        [1, ['a', 'one\ntwo']],
        [3, ['b', 'c']],
      ],
    ],
    [
      'blank lines',
      'a\n\n\nb\n',
      [
        [1, ['a']],
        [4, ['b']],
      ],
    ],
    ['empty fields', 'a,,c,', [[1, ['a', '', 'c', '']]]],
  ])('reads %s', (_name, text, expected) => {
    expect(parseCsv(text).map((r) => [r.line, r.fields])).toEqual(expected);
  });

  it.each([
    ['an unclosed quote', 'a,"open\nb', /not closed/],
    ['text after a closing quote', 'a,"x"y', /after a closing quote/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseCsv(text)).toThrow(message);
  });
});

describe('import', () => {
  it('imports a good file, reading quotes, type names and +88 numbers', () => {
    const code = importSavar(
      [
        HEADER,
        '400001,"Savar ""Model"" School, Savar",school,+8801711-222333,,head@savar.example.edu.bd,savar.example.edu.bd,Secondary,Boys',
        '400002,Ashulia Girls College,College,01911222333,01811222333,,,,Girls',
        '300001,Savar Cantonment Public School,school,,,,,,',
      ].join('\r\n'),
    );
    expect(err).toEqual([]);
    expect(code).toBe(0);
    expect(out).toEqual(['Imported 3 institutes into Savar: 2 new, 1 updated.']);
    const list = listInstitutesByRows(repo, offices.b, {
      type: 'all',
      cluster: 'all',
      q: '',
      offset: 0,
      limit: 200,
    });
    expect(list.total).toBe(5);
    expect(repo.institutes.institute(offices.b, '400001')).toMatchObject({
      name: 'Savar "Model" School, Savar',
      type: 'school',
      boardPhone: '01711222333',
      headPhone: null,
      website: 'savar.example.edu.bd',
      eduLevel: 'Secondary',
      forWhom: 'Boys',
    });
    expect(repo.institutes.institute(offices.b, '400002')?.type).toBe('college');
    expect(repo.institutes.institute(offices.b, '300001')?.name).toBe(
      'Savar Cantonment Public School',
    );
  });

  it('keeps an updated institute in its cluster and keeps its update time', () => {
    const c = repo.clusters.createCluster(offices.b, 'Town')!;
    repo.clusters.assign(offices.b, c.id, ['300001']);
    repo.db
      .prepare(
        "UPDATE institutes SET verified_at = '2026-01-01T00:00:00.000Z' WHERE eiin = '300001'",
      )
      .run();
    expect(importSavar(`${HEADER}\n300001,Savar Cantonment School,school,,,,,,`)).toBe(0);
    expect(repo.institutes.institute(offices.b, '300001')).toMatchObject({
      clusterId: c.id,
      verifiedAt: '2026-01-01T00:00:00.000Z',
    });
  });

  describe('an institute that confirmed its own details', () => {
    const own = { email: 'head@own.edu.bd', website: 'own.edu.bd', headPhone: '01819000111' };
    beforeEach(() => {
      // What the update page saves: the three fields and the mark. 300002 confirmed what the file says.
      const confirm = repo.db.prepare(
        `UPDATE institutes SET email = ?, website = ?, head_phone = ?,
           verified_at = '2026-02-01T00:00:00.000Z' WHERE eiin = ?`,
      );
      confirm.run(own.email, own.website, own.headPhone, '300001');
      confirm.run('same@savar.edu.bd', null, null, '300002');
    });
    const file = [
      HEADER,
      '300001,Savar Cantonment Public School,school,01711000333,01711999888,old@office.gov.bd,old.example.org,,',
      '300002,Savar Girls School,school,,,same@savar.edu.bd,,,',
    ].join('\n');

    it.each([
      [
        'keeps them and says how many it kept',
        [],
        own,
        '2026-02-01T00:00:00.000Z',
        "Kept the e-mail, website and head's mobile that 1 institute confirmed itself, where the file differs; --overwrite-confirmed replaces them.",
      ],
      [
        'replaces them and clears the mark with --overwrite-confirmed',
        ['--overwrite-confirmed'],
        { email: 'old@office.gov.bd', website: 'old.example.org', headPhone: '01711999888' },
        null,
        'Replaced the details that 2 institutes had confirmed themselves, and cleared their "Updated by institute" mark.',
      ],
    ])('on a re-import %s', (_case, flags, details, verifiedAt, line) => {
      files['in.csv'] = Buffer.from(file, 'utf8');
      const args = ['import', '--district', 'Dhaka', '--thana', 'Savar', '--file', 'in.csv'];
      expect(admin(...args, ...flags)).toBe(0);
      expect(out).toEqual(['Imported 2 institutes into Savar: 0 new, 2 updated.', line]);
      // What the office knows for sure still comes from the file either way.
      expect(repo.institutes.institute(offices.b, '300001')).toMatchObject({
        ...details,
        name: 'Savar Cantonment Public School',
        boardPhone: '01711000333',
        verifiedAt,
      });
    });

    it("moves the office's updated count with the mark", () => {
      const verified = () => repo.offices.account(offices.b).verified;
      files['in.csv'] = Buffer.from(file, 'utf8');
      const args = ['import', '--district', 'Dhaka', '--thana', 'Savar', '--file', 'in.csv'];
      expect(admin(...args)).toBe(0);
      expect(verified()).toBe(2);
      expect(admin(...args, '--overwrite-confirmed')).toBe(0);
      expect(verified()).toBe(0);
    });
  });

  it('refuses the whole file when any row is bad and names every bad row', () => {
    const before = dump();
    const code = importSavar(
      [
        HEADER,
        '400001,Good School,school,01711222333,,,,,',
        '40002,Short EIIN,school,,,,,,',
        '400003,Bad Type,university,,,,,,',
        '400004,Two lines,school,0171122,,not-an-email,,,',
        '400001,Again,school,,,,,,',
        '100001,Kaliakair Pilot High School,school,,,,,,',
        '400006,,school,,,,,,',
        '400007,Too Few,school',
        '400008,Good Too,madrasah,,,,,,',
      ].join('\n'),
    );
    expect(code).toBe(1);
    expect(err).toEqual([
      'Line 3: EIIN "40002" is not six digits.',
      'Line 4: type "university" is not one of school, school_college, college, madrasah.',
      'Line 5: boardPhone "0171122" is not an eleven-digit mobile number; email "not-an-email" is not an e-mail address.',
      'Line 6: EIIN 400001 is already on line 2.',
      'Line 7: EIIN 100001 belongs to another thana.',
      'Line 8: the name is empty.',
      'Line 9: 3 fields where the header has 9.',
      '7 bad rows. Nothing was imported.',
    ]);
    expect(out).toEqual([]);
    expect(dump()).toBe(before);
  });

  it.each([
    [
      'bytes that are not UTF-8',
      Buffer.from([0x65, 0x69, 0x69, 0x6e, 0x0a, 0xff, 0xfe]),
      /not UTF-8 text/,
    ],
    [
      'an unknown column',
      `${HEADER},district\n400001,X,school,,,,,,,Dhaka`,
      /Line 1: unknown column "district"/,
    ],
    ['a missing column', 'eiin,name\n400001,X', /Line 1: column "type" is missing/],
    ['only a header', HEADER, /no institutes/],
    ['an empty file', '', /empty/],
    ['an unclosed quote', `${HEADER}\n400001,"X,school`, /Line 2: a quoted field is not closed/],
  ])('refuses %s', (_name, csv, message) => {
    const before = dump();
    expect(importSavar(csv)).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(err.at(-1)).toMatch(/Nothing was imported\.$/);
    expect(dump()).toBe(before);
  });
});

describe('a large import', () => {
  const ROWS = 2 * IMPORT_CHUNK_ROWS + 1_000;
  const bigFile = () =>
    [
      HEADER,
      ...Array.from(
        { length: ROWS },
        (_, i) => `${String(500_000 + i)},School ${String(i)},school,,,,,,`,
      ),
    ].join('\n');
  const savarCount = () =>
    Number(
      repo.db.prepare('SELECT COUNT(*) FROM institutes WHERE office_id = ?').pluck().get(offices.b),
    );

  it('writes in parts and leaves the write lock free between them', () => {
    const base = savarCount();
    const server = openDatabase(join(dir, 'orbanta.db'));
    // The server's connection, which must not have to wait at all between two parts.
    server.pragma('busy_timeout = 0');
    const seen: number[] = [];
    pause = () => {
      server.prepare('UPDATE offices SET sms_credit = sms_credit + 1 WHERE id = ?').run(offices.a);
      seen.push(savarCount());
    };
    try {
      expect(importSavar(bigFile())).toBe(0);
    } finally {
      server.close();
    }
    expect(seen).toEqual([base + IMPORT_CHUNK_ROWS, base + 2 * IMPORT_CHUNK_ROWS]);
    expect(savarCount()).toBe(base + ROWS);
    expect(out).toEqual([
      `Imported ${String(ROWS)} institutes into Savar: ${String(ROWS)} new, 0 updated.`,
    ]);
  });

  it.each([
    ['before the first part', 0, ['The disk is full. Free some space and run the command again.']],
    [
      'after the first part',
      1,
      [
        `Stopped after ${String(IMPORT_CHUNK_ROWS)} of ${String(ROWS)} institutes: The disk is full. Free some space and run the command again. Run the same import again to finish; it updates the institutes already there.`,
      ],
    ],
  ])(
    'on a full disk %s says so in plain words, and a second run finishes',
    (_name, partsBefore, said) => {
      const base = savarCount();
      const full = () => {
        repo.db.exec('VACUUM');
        repo.db.pragma(
          `max_page_count = ${String(repo.db.pragma('page_count', { simple: true }))}`,
        );
      };
      if (partsBefore === 0) full();
      else pause = full;
      expect(importSavar(bigFile())).toBe(1);
      expect(err).toEqual(said);
      expect(savarCount()).toBe(base + partsBefore * IMPORT_CHUNK_ROWS);
      repo.db.pragma('max_page_count = 1000000');
      pause = () => undefined;
      out = [];
      expect(importSavar(bigFile())).toBe(0);
      expect(savarCount()).toBe(base + ROWS);
    },
  );
});

describe('import refusals', () => {
  const row = (fields: Partial<Record<string, string>>) =>
    [
      fields.eiin ?? '400001',
      fields.name ?? 'Good School',
      fields.type ?? 'school',
      fields.boardPhone ?? '',
      fields.headPhone ?? '',
      fields.email ?? '',
      fields.website ?? '',
      fields.eduLevel ?? '',
      fields.forWhom ?? '',
    ]
      .map((f) => `"${f.replace(/"/g, '""')}"`)
      .join(',');

  it.each<[string, Partial<Record<string, string>>, string]>([
    ['an escape sequence', { name: 'School\u001b[2J' }, 'name holds a control character'],
    ['a NUL', { forWhom: 'Boys\u0000' }, 'forWhom holds a control character'],
    ['a line break in a name', { name: 'Two\nlines' }, 'name holds a control character'],
    ['a C1 control', { eduLevel: 'Secondary\u009b' }, 'eduLevel holds a control character'],
    [
      'a right-to-left override',
      { name: 'School \u202Eloohcs' },
      'name holds a bidirectional control character',
    ],
    [
      'a bidirectional isolate',
      { email: 'a\u2066@example.org' },
      'email holds a bidirectional control character',
    ],
    ['a zero-width space', { eiin: '4000\u200B01' }, 'eiin holds a zero-width character'],
    [
      'a zero-width joiner between Latin letters',
      { name: 'Goo\u200Dd School' },
      'name holds a zero-width character',
    ],
    [
      'a byte order mark inside a field',
      { website: '\uFEFFschool.example.org' },
      'website holds a zero-width character',
    ],
    [
      'a field over 500 characters',
      { eduLevel: 'x'.repeat(501) },
      'eduLevel is longer than 500 characters',
    ],
    [
      'a website with another scheme',
      { website: 'javascript:alert(1)' },
      'website "javascript:alert(1)" is not a web address',
    ],
    [
      'a website with credentials',
      { website: 'https://u:p@school.example.org' },
      'is not a web address',
    ],
    [
      'a website without a dot',
      { website: 'localhost' },
      'website "localhost" is not a web address',
    ],
    ['a website with spaces', { website: 'school example.org' }, 'is not a web address'],
    [
      'an e-mail without a domain',
      { email: 'head@school' },
      'email "head@school" is not an e-mail address',
    ],
    ['an e-mail with two @', { email: 'a@b@example.org' }, 'is not an e-mail address'],
  ])('refuses %s', (_name, fields, reason) => {
    const before = dump();
    expect(importSavar(`${HEADER}\n${row(fields)}`)).toBe(1);
    expect(err[0]).toContain(reason);
    expect(err.at(-1)).toBe('1 bad row. Nothing was imported.');
    expect(dump()).toBe(before);
    // Nothing printed can act on the terminal.
    for (const line of err) expect(printable(line)).toBe(line);
  });

  it.each<[string, Partial<Record<string, string>>]>([
    ['Bangla with its zero-width joiner', { name: 'র‍্যাব উচ্চ বিদ্যালয়' }],
    ['Bangla with a zero-width non-joiner', { name: 'ক্‌ষ উচ্চ বিদ্যালয়' }],
    ['an https website', { website: 'https://school.example.edu.bd/about' }],
    ['an http website', { website: 'http://school.example.edu.bd' }],
    ['a bare host', { website: 'school.example.edu.bd' }],
  ])('accepts %s', (_name, fields) => {
    expect(importSavar(`${HEADER}\n${row(fields)}`)).toBe(0);
    expect(err).toEqual([]);
  });

  it('refuses a header with a control character', () => {
    expect(importSavar(`eiin,name\u001b[2J,type\n400001,X,school`)).toBe(1);
    expect(err[0]).toBe('Line 1: field 2 holds a control character.');
  });

  it('refuses a file over 50 MB without reading it', () => {
    files['in.csv'] = Buffer.from(`${HEADER}\n${row({})}`);
    sizes['in.csv'] = 50 * 1024 * 1024 + 1;
    const before = dump();
    expect(admin('import', '--district', 'Dhaka', '--thana', 'Savar', '--file', 'in.csv')).toBe(1);
    expect(err).toEqual(['Cannot read in.csv: it is larger than 50 MB. Nothing was imported.']);
    expect(dump()).toBe(before);
  });

  it('escapes control characters in what it prints, wherever they come from', () => {
    admin('import', '--district', 'Dhaka\u001b]0;owned\u0007', '--thana', 'Savar', '--file', 'x');
    expect(err[0]).toBe('Savar (Dhaka\\u{001B}]0;owned\\u{0007}) has no office.');
  });
});

describe('office commands', () => {
  it('creates an office, adds credit, switches the mode and lists them', () => {
    expect(
      admin(
        'create-office',
        '--district',
        'Gazipur',
        '--thana',
        'Kapasia',
        '--email',
        'teo.kapasia@example.gov.bd',
        '--name',
        'A. Rahman',
      ),
    ).toBe(0);
    expect(
      admin('add-credit', '--district', 'Gazipur', '--thana', 'Kapasia', '--amount', '250'),
    ).toBe(0);
    expect(admin('set-mode', '--district', 'Gazipur', '--thana', 'Kapasia', '--mode', 'live')).toBe(
      0,
    );
    out = [];
    expect(admin('offices')).toBe(0);
    expect(out).toEqual([
      'Savar, Dhaka: (no name) <teo.savar@example.gov.bd>, credit 50, test mode, 3 institutes',
      'Kaliakair, Gazipur: Md. Rafiqul Islam <teo.kaliakair@example.gov.bd>, credit 100, test mode, 8 institutes',
      'Kapasia, Gazipur: A. Rahman <teo.kapasia@example.gov.bd>, credit 250, live, 0 institutes',
    ]);
    expect(repo.areas.areas().districts[1]?.thanas).toContainEqual({
      thana: 'Kapasia',
      active: true,
    });
  });

  it.each([
    [
      'an unknown thana',
      ['create-office', '--district', 'Dhaka', '--thana', 'Gotham', '--email', 'a@b.example'],
      1,
      /no thana "Gotham"/,
    ],
    [
      'a thana that has an office',
      ['create-office', '--district', 'Dhaka', '--thana', 'Savar', '--email', 'a@b.example'],
      1,
      /already has an office/,
    ],
    [
      'a bad e-mail',
      ['create-office', '--district', 'Dhaka', '--thana', 'Dhamrai', '--email', 'nobody'],
      2,
      /not an e-mail address/,
    ],
    [
      'a fractional amount',
      ['add-credit', '--district', 'Dhaka', '--thana', 'Savar', '--amount', '2.5'],
      2,
      /whole number above 0/,
    ],
    [
      'a negative amount',
      ['add-credit', '--district', 'Dhaka', '--thana', 'Savar', '--amount=-5'],
      2,
      /whole number above 0/,
    ],
    [
      'an office that does not exist',
      ['add-credit', '--district', 'Dhaka', '--thana', 'Dhamrai', '--amount', '5'],
      1,
      /has no office/,
    ],
    [
      'an unknown mode',
      ['set-mode', '--district', 'Dhaka', '--thana', 'Savar', '--mode', 'on'],
      2,
      /"live" or "test"/,
    ],
    [
      'a missing option',
      ['add-credit', '--district', 'Dhaka', '--thana', 'Savar'],
      2,
      /--amount is required/,
    ],
    ['an unknown option', ['offices', '--all'], 2, /Unknown option/],
    ['an unknown command', ['delete-office'], 2, /Unknown command "delete-office"/],
  ])('refuses %s and changes nothing', (_name, args, code, message) => {
    const before = dump();
    expect(admin(...args)).toBe(code);
    expect(err.join('\n')).toMatch(message);
    expect(dump()).toBe(before);
  });
});
