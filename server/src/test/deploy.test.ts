import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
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

describe('the alerting rules', () => {
  it('fire at their thresholds: readiness failing 5 minutes, a message waiting over 10, any refund', () => {
    const rules = readFileSync(join(DEPLOY, 'orbanta-alerts.yml'), 'utf8');
    const summaries = new Map(
      [...rules.matchAll(/- alert: (\w+)[\s\S]*?summary: (.*)/g)].map((m) => [m[1], m[2]]),
    );
    // Prometheus's own rule tester, one sample a minute.
    writeFileSync(
      join(work, 'alerts.test.yml'),
      [
        'rule_files:',
        `  - ${join(DEPLOY, 'orbanta-alerts.yml')}`,
        'evaluation_interval: 1m',
        'tests:',
        '  - interval: 1m',
        '    input_series:',
        '      - series: \'up{job="orbanta", instance="a"}\'',
        "        values: '1x20'",
        '      - series: \'orbanta_ready{job="orbanta", instance="a"}\'',
        "        values: '1 1 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0'",
        '      - series: \'orbanta_sms_queue_oldest_age_seconds{job="orbanta", instance="a"}\'',
        "        values: '0 60 120 180 240 300 360 420 480 540 600 660 720 0 0 0 0 0 0 0'",
        '      - series: \'orbanta_sms_refunded_credit_total{job="orbanta", instance="a"}\'',
        "        values: '0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 2 2 2 2 2'",
        '    alert_rule_test:',
        ...[
          ['6m', 'OrbantaNotReady', false],
          ['7m', 'OrbantaNotReady', true],
          ['10m', 'OrbantaSmsQueueStuck', false],
          ['11m', 'OrbantaSmsQueueStuck', true],
          ['13m', 'OrbantaSmsQueueStuck', false],
          ['14m', 'OrbantaRefundsRising', false],
          ['15m', 'OrbantaRefundsRising', true],
          ['15m', 'OrbantaDown', false],
        ].flatMap(([at, name, firing]) => [
          `      - eval_time: ${String(at)}`,
          `        alertname: ${String(name)}`,
          ...(firing === true
            ? [
                '        exp_alerts:',
                '          - exp_labels:',
                `              severity: ${name === 'OrbantaRefundsRising' ? 'warning' : 'critical'}`,
                '              job: orbanta',
                '              instance: a',
                '            exp_annotations:',
                `              summary: ${JSON.stringify(summaries.get(String(name)))}`,
              ]
            : ['        exp_alerts: []']),
        ]),
        '',
      ].join('\n'),
    );
    const tested = run('promtool', ['test', 'rules', 'alerts.test.yml'], 'prometheus');
    expect(tested.output).toMatch(/SUCCESS/);
    expect(tested.status).toBe(0);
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

  it("and the README's table of settings under the unit lists each of them with its default", () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('### The settings'), readme.indexOf('### Health'));
    const rows = [...section.matchAll(/^\| `([A-Z_]+)` +\| ([^|]+)\|/gm)].map((m) => m[1]);
    const config = readFileSync(join(ROOT, 'server', 'src', 'config.ts'), 'utf8');
    const read = [...config.matchAll(/setting\(env, '([A-Z_]+)'\)/g)].map((m) => m[1]);
    expect([...rows].sort()).toEqual([...new Set(read)].sort());
  });
});
