import { parseArgs } from 'node:util';
import { counted, plural } from '@orbanta/protocol';
import { areas } from '../demo/areas.js';
import { RepositoryError, type Office, type Repository } from '../db/repository.js';
import { storageTrouble } from '../http/storage-trouble.js';
import { isEmailAddress } from '../mail/address.js';
import { checkInstituteFile } from './institute-import.js';
import { printable } from './unsafe-text.js';

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Where relative file names are resolved from. */
  readFile: (path: string) => Buffer;
  /** The file's size in bytes, looked at before reading it. */
  fileSize: (path: string) => number;
  /** Waits between two parts of an import, so the server's writes get their turn at the database. */
  pause?: (ms: number) => void;
}

/** Rows written per transaction of an import: each holds the database's write lock for some tens of ms. */
export const IMPORT_CHUNK_ROWS = 2_000;
/** Longer than the longest step of SQLite's busy wait (100 ms), so a waiting server write always gets in. */
export const IMPORT_PAUSE_MS = 120;

/** The largest institute file read: a whole thana is far smaller. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

export const USAGE = `Usage: npm run admin -w @orbanta/server -- <command> [options]

Commands:
  offices                                   List the offices with their credit, mode and institutes.
  create-office --district D --thana T --email E [--name "Officer name"]
                                            Create the office of a thana.
  add-credit --district D --thana T --amount N
                                            Add N SMS credit to an office.
  set-mode --district D --thana T --mode live|test
                                            Switch an office between live SMS and test mode.
  import --district D --thana T --file institutes.csv [--overwrite-confirmed]
                                            Import a thana's institutes from a CSV file with the columns
                                            eiin,name,type,boardPhone,headPhone,email,website,eduLevel,forWhom.
                                            Nothing is imported when any row is bad. The e-mail, website and
                                            head's mobile an institute confirmed itself are kept, unless
                                            --overwrite-confirmed, which replaces them and clears its mark.
  backup --to FILE                          Copy the database, consistently, while the server runs.
  backup --into FOLDER --keep N             The same into a file named by the time, keeping the newest N.
  restore --from FILE                       Check a backup (integrity, schema, credit) and put it in place of the
                                            database; the server must be stopped.`;

const options = {
  district: { type: 'string' },
  thana: { type: 'string' },
  email: { type: 'string' },
  name: { type: 'string' },
  amount: { type: 'string' },
  mode: { type: 'string' },
  file: { type: 'string' },
  'overwrite-confirmed': { type: 'boolean' },
} as const;

class UsageError extends Error {}

/** One plain sentence for a failure an admin command cannot go on after. */
export function failureSentence(err: unknown): string {
  if (err instanceof RepositoryError) return err.message;
  const trouble = storageTrouble(err);
  if (trouble === 'full') return 'The disk is full. Free some space and run the command again.';
  if (trouble === 'busy')
    return 'The database stayed busy (the server was writing to it). Run the command again.';
  const message = err instanceof Error ? err.message : String(err);
  return `It failed: ${message.split('\n')[0] ?? ''}`;
}

function describe(o: Office): string {
  return `${o.thana}, ${o.district}: ${o.officerName || '(no name)'} <${o.email}>, credit ${o.smsCredit}, ${o.smsLive ? 'live' : 'test mode'}`;
}

/** Runs one admin command; the answer is the process exit code. */
export function runAdmin(args: readonly string[], repo: Repository, given: AdminIo): number {
  // Whatever is printed may hold text from a file or the command line: it must not act on the terminal.
  // Line breaks stay: the usage text has them, and a break cannot act on a terminal.
  const shown = (text: string) => text.split('\n').map(printable).join('\n');
  const io = {
    ...given,
    out: (line: string) => {
      given.out(shown(line));
    },
    err: (line: string) => {
      given.err(shown(line));
    },
  };
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (err) {
    io.err(err instanceof Error ? err.message : String(err));
    io.err(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  const need = (name: Exclude<keyof typeof options, 'overwrite-confirmed'>): string => {
    const v = values[name]?.trim();
    if (v === undefined || v === '') throw new UsageError(`--${name} is required.`);
    return v;
  };
  const office = (): Office => {
    const district = need('district');
    const thana = need('thana');
    const found = repo.offices.officeByArea(district, thana);
    if (!found) throw new RepositoryError(`${thana} (${district}) has no office.`);
    return found;
  };

  // Offices can only be made for known thanas; a fresh database gets the list of areas first.
  if (!repo.areas.hasAreas()) repo.areas.loadAreas(areas);

  try {
    switch (positionals[0]) {
      case 'offices': {
        const list = repo.offices.listOffices();
        if (list.length === 0) io.out('No offices yet.');
        for (const o of list) io.out(`${describe(o)}, ${o.institutes} institutes`);
        return 0;
      }
      case 'create-office': {
        const email = need('email');
        if (!isEmailAddress(email)) throw new UsageError(`"${email}" is not an e-mail address.`);
        const created = repo.offices.createOffice({
          district: need('district'),
          thana: need('thana'),
          email,
          officerName: values.name?.trim() ?? '',
        });
        io.out(`Created ${describe(created)}.`);
        return 0;
      }
      case 'add-credit': {
        const amount = need('amount');
        if (!/^\d{1,9}$/.test(amount) || Number(amount) === 0) {
          throw new UsageError('--amount must be a whole number above 0.');
        }
        io.out(`Now ${describe(repo.offices.addCredit(office().id, Number(amount)))}.`);
        return 0;
      }
      case 'set-mode': {
        const mode = need('mode');
        if (mode !== 'live' && mode !== 'test')
          throw new UsageError('--mode must be "live" or "test".');
        io.out(`Now ${describe(repo.offices.setLive(office().id, mode === 'live'))}.`);
        return 0;
      }
      case 'import': {
        const target = office();
        const path = need('file');
        let text: string;
        try {
          const tooLarge = `it is larger than ${String(MAX_IMPORT_BYTES / 1024 / 1024)} MB`;
          if (io.fileSize(path) > MAX_IMPORT_BYTES) throw new Error(tooLarge);
          const bytes = io.readFile(path);
          if (bytes.length > MAX_IMPORT_BYTES) throw new Error(tooLarge);
          text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        } catch (err) {
          const why =
            err instanceof TypeError
              ? 'it is not UTF-8 text'
              : err instanceof Error
                ? err.message
                : String(err);
          io.err(`Cannot read ${path}: ${why}. Nothing was imported.`);
          return 1;
        }
        const checked = checkInstituteFile(text, target.id, (e) => repo.institutes.eiinOwners(e));
        if (!checked.ok) {
          for (const p of checked.problems) io.err(`Line ${p.line}: ${p.reason}.`);
          const n = checked.problems.length;
          io.err(`${counted(n, 'bad row', 'bad rows')}. Nothing was imported.`);
          return 1;
        }
        const overwriteConfirmed = values['overwrite-confirmed'] === true;
        const list = checked.institutes;
        const saved = { added: 0, updated: 0, kept: 0, replaced: 0 };
        // In parts, each its own transaction, so the server never waits long for the write lock.
        for (let start = 0; start < list.length; start += IMPORT_CHUNK_ROWS) {
          if (start > 0) given.pause?.(IMPORT_PAUSE_MS);
          let part;
          try {
            part = repo.institutes.saveInstitutes(
              target.id,
              list.slice(start, start + IMPORT_CHUNK_ROWS),
              { overwriteConfirmed },
            );
          } catch (err) {
            if (start === 0) throw err;
            io.err(
              `Stopped after ${String(start)} of ${String(list.length)} institutes: ${failureSentence(err)} ` +
                'Run the same import again to finish; it updates the institutes already there.',
            );
            return 1;
          }
          saved.added += part.added;
          saved.updated += part.updated;
          saved.kept += part.kept;
          saved.replaced += part.replaced;
        }
        const n = checked.institutes.length;
        io.out(
          `Imported ${counted(n, 'institute')} into ${target.thana}: ${saved.added} new, ${saved.updated} updated.`,
        );
        if (saved.kept > 0)
          io.out(
            `Kept the e-mail, website and head's mobile that ${counted(saved.kept, 'institute')} confirmed ` +
              `${plural(saved.kept, 'itself', 'themselves')}, where the file differs; ` +
              '--overwrite-confirmed replaces them.',
          );
        if (saved.replaced > 0)
          io.out(
            `Replaced the details that ${counted(saved.replaced, 'institute')} had confirmed ` +
              `${plural(saved.replaced, 'itself', 'themselves')}, and cleared ` +
              `${plural(saved.replaced, 'its', 'their')} "Updated by institute" mark.`,
          );
        return 0;
      }
      case undefined:
      case 'help':
        io.out(USAGE);
        return 0;
      default:
        throw new UsageError(`Unknown command "${positionals[0]}".`);
    }
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(err.message);
      io.err(USAGE);
      return 2;
    }
    io.err(failureSentence(err));
    return 1;
  }
}
