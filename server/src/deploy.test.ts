import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEPLOY = join(ROOT, 'deploy');
const work = mkdtempSync(join(tmpdir(), 'orbanta-deploy-'));
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

function run(command: string, args: string[], debianPackage: string) {
  const done = spawnSync(command, args, { encoding: 'utf8', cwd: work });
  if (done.error)
    throw new Error(
      `${command} is needed (Debian's ${debianPackage} package): ${done.error.message}`,
    );
  return { status: done.status, output: `${done.stdout}${done.stderr}`.trim() };
}

// The units name the paths of an installed machine; here the repository and this Node stand in for them,
// since systemd checks that the programs they start exist.
const UNITS = ['orbanta.service', 'orbanta-backup.service', 'orbanta-backup.timer'];
for (const unit of UNITS) {
  writeFileSync(
    join(work, unit),
    readFileSync(join(DEPLOY, unit), 'utf8')
      .replaceAll('/opt/orbanta/node/bin/node', process.execPath)
      .replaceAll('/opt/orbanta/app', ROOT),
  );
}

describe('the systemd units', () => {
  it('pass systemd-analyze verify', () => {
    expect(run('systemd-analyze', ['verify', ...UNITS.map((u) => `./${u}`)], 'systemd')).toEqual({
      status: 0,
      output: '',
    });
  });

  it.each(['orbanta.service', 'orbanta-backup.service'])(
    '%s stays in the sandbox systemd rates safe or nearly (exposure 2.0 or less)',
    (unit) => {
      const rated = run(
        'systemd-analyze',
        ['security', '--offline=true', '--threshold=20', `./${unit}`],
        'systemd',
      );
      expect(rated.output).toMatch(/Overall exposure level for .*: [0-2]\.\d (SAFE|OK)/);
      expect(rated.status).toBe(0);
    },
  );
});

describe('the Caddy configuration', () => {
  it('is valid Caddyfile syntax as Caddy reads it', () => {
    const checked = run(
      'caddy',
      ['validate', '--adapter', 'caddyfile', '--config', join(DEPLOY, 'Caddyfile')],
      'caddy',
    );
    expect(checked.output).toMatch(/Valid configuration/);
    expect(checked.status).toBe(0);
  });
});

describe('the settings file', () => {
  it('names every setting the server reads, and none it does not', () => {
    const config = readFileSync(join(ROOT, 'server', 'src', 'config.ts'), 'utf8');
    const read = new Set([...config.matchAll(/setting\(env, '([A-Z_]+)'\)/g)].map((m) => m[1]));
    // The unit sets the data folder itself.
    read.delete('DATA_DIR');
    const listed = [
      ...readFileSync(join(DEPLOY, 'orbanta.env'), 'utf8').matchAll(/^#?([A-Z_]+)=/gm),
    ].map((m) => m[1]);
    expect(new Set(listed).size).toBe(listed.length);
    expect([...listed].sort()).toEqual([...read].sort());
  });
});
