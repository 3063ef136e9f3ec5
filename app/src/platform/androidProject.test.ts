// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The generated Android project and its Capacitor settings: a regenerated or hand-edited project must keep
// every setting that protects the officer's session and traffic.
const appDir = join(import.meta.dirname, '..', '..');
const androidDir = join(appDir, '..', 'android');
const res = join(androidDir, 'app', 'src', 'main', 'res');

interface ProjectFiles {
  manifest: string;
  networkSecurity: string;
  dataExtraction: string;
  capacitorConfig: string;
  strings: string;
  buildGradle: string;
}

function readProject(): ProjectFiles {
  return {
    manifest: readFileSync(join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
    networkSecurity: readFileSync(join(res, 'xml', 'network_security_config.xml'), 'utf8'),
    dataExtraction: readFileSync(join(res, 'xml', 'data_extraction_rules.xml'), 'utf8'),
    capacitorConfig: readFileSync(join(appDir, 'capacitor.config.json'), 'utf8'),
    strings: readFileSync(join(res, 'values', 'strings.xml'), 'utf8'),
    buildGradle: readFileSync(join(androidDir, 'app', 'build.gradle'), 'utf8'),
  };
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function xml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('not well-formed XML');
  return doc;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** Every safe setting that is missing, as a sentence; empty when the project is sound. */
function unsafeSettings(files: ProjectFiles): string[] {
  const problems: string[] = [];
  const app = xml(files.manifest).getElementsByTagName('application')[0];
  const attr = (name: string) => app?.getAttributeNS(ANDROID_NS, name) ?? null;
  if (attr('allowBackup') !== 'false') problems.push('backups are allowed');
  if (attr('dataExtractionRules') !== '@xml/data_extraction_rules')
    problems.push('no data extraction rules');
  if (attr('networkSecurityConfig') !== '@xml/network_security_config')
    problems.push('no network security config');
  if (attr('usesCleartextTraffic') === 'true') problems.push('cleartext allowed in the manifest');
  if (attr('debuggable') === 'true') problems.push('debuggable in the manifest');

  const security = xml(files.networkSecurity);
  const base = security.getElementsByTagName('base-config')[0];
  if (base?.getAttribute('cleartextTrafficPermitted') !== 'false')
    problems.push('cleartext allowed by default');
  for (const domain of Array.from(security.getElementsByTagName('domain-config')))
    if (domain.getAttribute('cleartextTrafficPermitted') !== 'false')
      problems.push('cleartext allowed for a domain');
  for (const certs of Array.from(base?.getElementsByTagName('certificates') ?? []))
    if (certs.getAttribute('src') !== 'system')
      problems.push('trusts certificates beyond the system');

  const rules = xml(files.dataExtraction);
  for (const kind of ['cloud-backup', 'device-transfer']) {
    const excluded = Array.from(rules.getElementsByTagName(kind)[0]?.children ?? [])
      .filter((e) => e.tagName === 'exclude')
      .map((e) => e.getAttribute('domain'));
    if (!excluded.includes('sharedpref')) problems.push(`preferences go into ${kind}`);
  }

  const config = record(JSON.parse(files.capacitorConfig));
  const server = record(config.server);
  const android = record(config.android);
  if (server.androidScheme !== 'https') problems.push('the app origin is not https');
  if (server.url !== undefined) problems.push('the app loads from a remote address');
  if (server.cleartext === true) problems.push('cleartext allowed in the Capacitor config');
  if (android.webContentsDebuggingEnabled !== false) problems.push('WebView debugging can be on');
  if (android.allowMixedContent === true) problems.push('mixed content allowed');

  const appId = typeof config.appId === 'string' ? config.appId : '';
  if (!files.buildGradle.includes(`applicationId "${appId}"`))
    problems.push('the Gradle application id differs from the Capacitor app id');
  const name = xml(files.strings).querySelector('string[name="app_name"]')?.textContent;
  if (name !== 'Orbanta' || config.appName !== 'Orbanta')
    problems.push('the app is not named Orbanta');
  return problems;
}

describe('Android project', () => {
  it('keeps every safe setting', () => {
    expect(unsafeSettings(readProject())).toEqual([]);
  });

  // Each edit is one way a regenerated or hand-edited project loses a setting; the check must name it.
  const project = readProject();
  const edit = (key: keyof ProjectFiles, from: string | RegExp, to: string): ProjectFiles => {
    const changed = project[key].replace(from, to);
    if (changed === project[key]) throw new Error(`the edit of ${key} changed nothing`);
    return { ...project, [key]: changed };
  };
  const json = (change: (config: Record<string, Record<string, unknown>>) => void) => {
    const config = JSON.parse(project.capacitorConfig) as Record<string, Record<string, unknown>>;
    change(config);
    return { ...project, capacitorConfig: JSON.stringify(config) };
  };
  it.each<[string, ProjectFiles]>([
    ['backups are allowed', edit('manifest', 'allowBackup="false"', 'allowBackup="true"')],
    [
      'no network security config',
      edit('manifest', /\s*android:networkSecurityConfig="[^"]*"/, ''),
    ],
    [
      'cleartext allowed in the manifest',
      edit('manifest', 'usesCleartextTraffic="false"', 'usesCleartextTraffic="true"'),
    ],
    [
      'cleartext allowed by default',
      edit(
        'networkSecurity',
        'cleartextTrafficPermitted="false"',
        'cleartextTrafficPermitted="true"',
      ),
    ],
    [
      'cleartext allowed for a domain',
      edit(
        'networkSecurity',
        '</network-security-config>',
        '<domain-config cleartextTrafficPermitted="true"><domain>example.org</domain></domain-config></network-security-config>',
      ),
    ],
    [
      'trusts certificates beyond the system',
      edit('networkSecurity', '<certificates src="system" />', '<certificates src="user" />'),
    ],
    [
      'preferences go into device-transfer',
      edit('dataExtraction', /(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" \/>/, '$1'),
    ],
    ['the app origin is not https', json((c) => (c.server = { androidScheme: 'http' }))],
    ['the app loads from a remote address', json((c) => (c.server!.url = 'http://10.0.2.2:8080'))],
    ['WebView debugging can be on', json((c) => delete c.android!.webContentsDebuggingEnabled)],
    ['mixed content allowed', json((c) => (c.android!.allowMixedContent = true))],
    [
      'the Gradle application id differs from the Capacitor app id',
      json((c) => ((c as Record<string, unknown>).appId = 'com.example.app')),
    ],
  ])('names the lost setting: %s', (problem, files) => {
    expect(unsafeSettings(files)).toContain(problem);
  });

  it('has the brand launcher icon at every density, on the brand colour', () => {
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])
      for (const file of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png'])
        expect(existsSync(join(res, `mipmap-${density}`, file)), `${density}/${file}`).toBe(true);
    const manifest = JSON.parse(
      readFileSync(join(appDir, 'public', 'manifest.webmanifest'), 'utf8'),
    ) as { theme_color: string };
    const background = readFileSync(join(res, 'values', 'ic_launcher_background.xml'), 'utf8');
    expect(background.toUpperCase()).toContain(manifest.theme_color.toUpperCase());
  });
});
