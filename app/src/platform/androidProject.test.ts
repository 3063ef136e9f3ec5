// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentSecurityDirectives, parseContentSecurityPolicy } from '@orbanta/protocol';
import { describe, expect, it } from 'vitest';
import { withContentSecurityMeta } from '../../scripts/contentSecurityMeta.ts';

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
  variablesGradle: string;
  /** The XML resources the manifest's providers name as their shared paths, by resource name. */
  providerPaths: Record<string, string>;
}

const MANIFEST = join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml');

function readProject(): ProjectFiles {
  const manifest = readFileSync(MANIFEST, 'utf8');
  const providerPaths: Record<string, string> = {};
  for (const name of providerPathResources(manifest))
    providerPaths[name] = readFileSync(join(res, 'xml', `${name}.xml`), 'utf8');
  return {
    manifest,
    networkSecurity: readFileSync(join(res, 'xml', 'network_security_config.xml'), 'utf8'),
    dataExtraction: readFileSync(join(res, 'xml', 'data_extraction_rules.xml'), 'utf8'),
    capacitorConfig: readFileSync(join(appDir, 'capacitor.config.json'), 'utf8'),
    strings: readFileSync(join(res, 'values', 'strings.xml'), 'utf8'),
    buildGradle: readFileSync(join(androidDir, 'app', 'build.gradle'), 'utf8'),
    variablesGradle: readFileSync(join(androidDir, 'variables.gradle'), 'utf8'),
    providerPaths,
  };
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function xml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('not well-formed XML');
  return doc;
}

function providerPathResources(manifest: string): string[] {
  return Array.from(xml(manifest).getElementsByTagName('meta-data'))
    .filter((m) => m.getAttributeNS(ANDROID_NS, 'name') === 'android.support.FILE_PROVIDER_PATHS')
    .map((m) => (m.getAttributeNS(ANDROID_NS, 'resource') ?? '').replace(/^@xml\//, ''));
}

/** The inside of the first `name { … }` block, nested blocks included; empty when there is none. */
function gradleBlock(gradle: string, name: string): string {
  const start = new RegExp(`\\b${name}\\s*\\{`).exec(gradle);
  if (start === null) return '';
  let depth = 1;
  for (let i = start.index + start[0].length; i < gradle.length; i++) {
    if (gradle[i] === '{') depth++;
    else if (gradle[i] === '}' && --depth === 0)
      return gradle.slice(start.index + start[0].length, i);
  }
  return '';
}

/** A number in the app's Gradle settings: written there, or read from variables.gradle by name. */
function gradleNumber(setting: string | undefined, variablesGradle: string): number | null {
  if (setting === undefined) return null;
  const variable = /^rootProject\.ext\.(\w+)$/.exec(setting)?.[1];
  const text =
    variable === undefined
      ? setting
      : new RegExp(`^\\s*${variable}\\s*=\\s*(\\d+)\\s*$`, 'm').exec(variablesGradle)?.[1];
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * The target SDK the build writes into the packaged manifest. Android's Gradle plugin takes it from the
 * app's defaultConfig, else from the manifest's uses-sdk, else it falls back to the minimum SDK.
 */
function packagedTargetSdk(files: ProjectFiles): number | null {
  const defaultConfig = gradleBlock(files.buildGradle, 'defaultConfig');
  const setting = (names: string) =>
    new RegExp(`^\\s*(?:${names})\\s*=?\\s*([\\w.]+)\\s*$`, 'm').exec(defaultConfig)?.[1];
  const fromGradle = gradleNumber(setting('targetSdkVersion|targetSdk'), files.variablesGradle);
  if (fromGradle !== null) return fromGradle;
  const usesSdk = xml(files.manifest).getElementsByTagName('uses-sdk')[0];
  const fromManifest = usesSdk?.getAttributeNS(ANDROID_NS, 'targetSdkVersion');
  if (fromManifest !== null && fromManifest !== undefined) return Number(fromManifest);
  return gradleNumber(setting('minSdkVersion|minSdk'), files.variablesGradle);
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

  const target = packagedTargetSdk(files);
  if (target === null || target < 35) problems.push('the target SDK is below 35');

  // The app shares text only: a file provider, if one comes back, may share one named folder and nothing more.
  for (const paths of Object.values(files.providerPaths))
    for (const entry of Array.from(xml(paths).documentElement.children)) {
      const path = (entry.getAttribute('path') ?? '').replace(/^\.?\/*|\/+$/g, '');
      if (entry.tagName === 'root-path' || entry.tagName === 'external-path' || path === '')
        problems.push('a file provider shares more than one folder');
    }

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
  type TextFile = Exclude<keyof ProjectFiles, 'providerPaths'>;
  const edit = (key: TextFile, from: string | RegExp, to: string): ProjectFiles => {
    const changed = project[key].replace(from, to);
    if (changed === project[key]) throw new Error(`the edit of ${key} changed nothing`);
    return { ...project, [key]: changed };
  };
  const json = (change: (config: Record<string, Record<string, unknown>>) => void) => {
    const config = JSON.parse(project.capacitorConfig) as Record<string, Record<string, unknown>>;
    change(config);
    return { ...project, capacitorConfig: JSON.stringify(config) };
  };
  const withProvider = (paths: string): ProjectFiles => ({
    ...edit(
      'manifest',
      '</application>',
      `<provider android:name="androidx.core.content.FileProvider" android:authorities="\${applicationId}.fileprovider" android:exported="false" android:grantUriPermissions="true"><meta-data android:name="android.support.FILE_PROVIDER_PATHS" android:resource="@xml/file_paths" /></provider></application>`,
    ),
    providerPaths: {
      file_paths: `<paths xmlns:android="${ANDROID_NS}">${paths}</paths>`,
    },
  });

  it('reads the target SDK that reaches the packaged manifest', () => {
    expect(packagedTargetSdk(project)).toBeGreaterThanOrEqual(35);
    // Without the line in defaultConfig the variable is never applied: the minimum SDK becomes the target.
    expect(packagedTargetSdk(edit('buildGradle', /\n\s*targetSdkVersion [^\n]*/, ''))).toBe(26);
    expect(
      packagedTargetSdk(edit('buildGradle', /targetSdkVersion [^\n]*/, 'targetSdk = 36')),
    ).toBe(36);
  });

  it('lets a file provider share one named folder', () => {
    expect(unsafeSettings(withProvider('<cache-path name="shared" path="shared/" />'))).toEqual([]);
  });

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
    ['the target SDK is below 35', edit('buildGradle', /\n\s*targetSdkVersion [^\n]*/, '')],
    [
      'the target SDK is below 35',
      edit('variablesGradle', /targetSdkVersion = \d+/, 'targetSdkVersion = 34'),
    ],
    [
      'a file provider shares more than one folder',
      withProvider('<external-path name="images" path="." /><cache-path name="cache" path="." />'),
    ],
    [
      'a file provider shares more than one folder',
      withProvider('<files-path name="all" path="/" />'),
    ],
  ])('names the lost setting: %s', (problem, files) => {
    expect(unsafeSettings(files)).toContain(problem);
  });

  it("carries the app's content security policy in its page, ahead of everything the page loads", () => {
    const origin = 'https://orbanta.example.gov.bd';
    const page = new DOMParser().parseFromString(
      withContentSecurityMeta(readFileSync(join(appDir, 'index.html'), 'utf8'), origin),
      'text/html',
    );
    const metas = page.head.querySelectorAll('meta[http-equiv="Content-Security-Policy"]');
    expect(metas).toHaveLength(1);
    const meta = metas[0]!;
    for (const loaded of Array.from(page.querySelectorAll('script, style, link')))
      expect(meta.compareDocumentPosition(loaded) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The packaged page calls its server from https://localhost; a <meta> cannot say frame-ancestors.
    const policy = Object.fromEntries(
      Object.entries(contentSecurityDirectives).filter(([name]) => name !== 'frame-ancestors'),
    );
    expect(parseContentSecurityPolicy(meta.getAttribute('content') ?? '')).toEqual({
      ...policy,
      'connect-src': [...(policy['connect-src'] ?? []), origin],
    });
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
