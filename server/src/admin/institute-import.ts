import { instituteTypes, type InstituteType } from '@orbanta/protocol';
import type { InstituteRecord } from '../db/repository.js';
import { isEmailAddress } from '../mail/address.js';
import { CsvError, parseCsv } from './csv.js';
import { unsafeCharacters } from './unsafe-text.js';

export const CSV_COLUMNS = [
  'eiin',
  'name',
  'type',
  'boardPhone',
  'headPhone',
  'email',
  'website',
  'eduLevel',
  'forWhom',
] as const;
type Column = (typeof CSV_COLUMNS)[number];
const REQUIRED: readonly Column[] = ['eiin', 'name', 'type'];

export interface RowProblem {
  line: number;
  reason: string;
}

export type CheckedFile =
  { ok: true; institutes: InstituteRecord[] } | { ok: false; problems: RowProblem[] };

function typeOf(text: string): InstituteType | null {
  const t = text.trim().toLowerCase();
  return instituteTypes.find((k) => k.key === t || k.name.toLowerCase() === t)?.key ?? null;
}

/** The longest field a file may hold; longer is a broken or hostile file, not an institute. */
export const MAX_FIELD_LENGTH = 500;

/** A website as an http(s) address or a bare host name such as school.example.edu.bd. */
export function isWebsite(text: string): boolean {
  if (text.length > 200 || /\s/.test(text)) return false;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    return (
      (url.protocol === 'https:' || url.protocol === 'http:') &&
      url.username === '' &&
      url.password === '' &&
      isHostName(url.hostname)
    );
  }
  return isHostName(text.replace(/\/$/, ''));
}

function isHostName(text: string): boolean {
  const labels = text.split('.');
  return (
    labels.length >= 2 &&
    labels.every((l) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(l)) &&
    !/^\d+$/.test(labels.at(-1) ?? '')
  );
}

/** Problems with the characters or length of any field of a record, named by column where it has one. */
function fieldProblems(fields: readonly string[], names: readonly string[]): string[] {
  const reasons: string[] = [];
  fields.forEach((field, i) => {
    const label = names[i] ?? `field ${String(i + 1)}`;
    const unsafe = unsafeCharacters(field);
    if (unsafe !== null) reasons.push(`${label} holds ${unsafe}`);
    if (field.length > MAX_FIELD_LENGTH)
      reasons.push(`${label} is longer than ${String(MAX_FIELD_LENGTH)} characters`);
  });
  return reasons;
}

/** An eleven-digit Bangladeshi mobile number; a +88 prefix, spaces and dashes are dropped. */
export function mobileNumber(text: string): string | null {
  const digits = text.replace(/[\s-]/g, '').replace(/^\+?88(?=01)/, '');
  return /^01[3-9]\d{8}$/.test(digits) ? digits : null;
}

/**
 * Checks every row of an institute file. `owners` tells which office already has an EIIN; `officeId` is the
 * office being imported into. Any problem refuses the whole file.
 */
export function checkInstituteFile(
  text: string,
  officeId: number,
  ownerOf: (eiins: string[]) => Map<string, number>,
): CheckedFile {
  let records;
  try {
    records = parseCsv(text);
  } catch (err) {
    if (err instanceof CsvError)
      return { ok: false, problems: [{ line: err.line, reason: err.message }] };
    throw err;
  }
  const [header, ...rows] = records;
  if (!header) return { ok: false, problems: [{ line: 1, reason: 'the file is empty' }] };

  const columns = new Map<Column, number>();
  const problems: RowProblem[] = [];
  const headerProblems = fieldProblems(header.fields, []);
  if (headerProblems.length > 0) {
    return { ok: false, problems: [{ line: header.line, reason: headerProblems.join('; ') }] };
  }
  header.fields.forEach((name, index) => {
    const column = CSV_COLUMNS.find((c) => c.toLowerCase() === name.trim().toLowerCase());
    if (!column) problems.push({ line: header.line, reason: `unknown column "${name}"` });
    else if (columns.has(column))
      problems.push({ line: header.line, reason: `column "${name}" appears twice` });
    else columns.set(column, index);
  });
  for (const c of REQUIRED)
    if (!columns.has(c)) problems.push({ line: header.line, reason: `column "${c}" is missing` });
  if (problems.length > 0) return { ok: false, problems };
  if (rows.length === 0)
    return { ok: false, problems: [{ line: header.line, reason: 'the file has no institutes' }] };

  const owners = ownerOf(rows.map((r) => r.fields[columns.get('eiin') ?? 0]?.trim() ?? ''));
  const seen = new Map<string, number>();
  const institutes: InstituteRecord[] = [];
  for (const row of rows) {
    const reasons = fieldProblems(row.fields, header.fields);
    if (reasons.length > 0) {
      // A field that is unsafe to show is not repeated in the other reasons.
      problems.push({ line: row.line, reason: reasons.join('; ') });
      continue;
    }
    const get = (c: Column) => {
      const i = columns.get(c);
      return i === undefined ? '' : (row.fields[i] ?? '').trim();
    };
    if (row.fields.length !== header.fields.length) {
      reasons.push(`${row.fields.length} fields where the header has ${header.fields.length}`);
    }
    const eiin = get('eiin');
    if (!/^\d{6}$/.test(eiin)) reasons.push(`EIIN "${eiin}" is not six digits`);
    else if (seen.has(eiin)) reasons.push(`EIIN ${eiin} is already on line ${seen.get(eiin) ?? 0}`);
    else if (owners.has(eiin) && owners.get(eiin) !== officeId)
      reasons.push(`EIIN ${eiin} belongs to another thana`);
    seen.set(eiin, seen.get(eiin) ?? row.line);

    const name = get('name');
    if (name === '') reasons.push('the name is empty');
    else if (name.length > 200) reasons.push('the name is longer than 200 characters');

    const type = typeOf(get('type'));
    if (!type) {
      reasons.push(
        `type "${get('type')}" is not one of ${instituteTypes.map((t) => t.key).join(', ')}`,
      );
    }

    const phone = (c: 'boardPhone' | 'headPhone') => {
      const raw = get(c);
      if (raw === '') return null;
      const number = mobileNumber(raw);
      if (number === null) reasons.push(`${c} "${raw}" is not an eleven-digit mobile number`);
      return number;
    };
    const boardPhone = phone('boardPhone');
    const headPhone = phone('headPhone');

    const email = get('email');
    if (email !== '' && !isEmailAddress(email))
      reasons.push(`email "${email}" is not an e-mail address`);
    const website = get('website');
    if (website !== '' && !isWebsite(website))
      reasons.push(`website "${website}" is not a web address`);
    const eduLevel = get('eduLevel');
    const forWhom = get('forWhom');
    for (const [label, v] of [
      ['eduLevel', eduLevel],
      ['forWhom', forWhom],
    ] as const) {
      if (v.length > 100) reasons.push(`${label} is longer than 100 characters`);
    }

    if (reasons.length > 0 || !type) {
      problems.push({ line: row.line, reason: reasons.join('; ') });
      continue;
    }
    institutes.push({
      eiin,
      name,
      type,
      boardPhone,
      headPhone,
      email: email === '' ? null : email,
      website: website === '' ? null : website,
      eduLevel: eduLevel === '' ? null : eduLevel,
      forWhom: forWhom === '' ? null : forWhom,
      verifiedAt: null,
    });
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, institutes };
}
