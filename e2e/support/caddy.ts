import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReferenceServer, repoRoot } from './server.js';

/** The name the browser opens; every *.localhost name is this machine. */
export const SITE_NAME = 'orbanta.localhost';

// Caddy 2.6 cannot listen on port 0 and say which port it got: the system picks a free port for a moment,
// and a launch that lost it to another process is made again on a new one.
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => {
        resolve(port);
      });
    });
  });
}

export interface RunningCaddy {
  /** https://orbanta.localhost:PORT */
  origin: string;
  port: number;
  /** Caddy's own root certificate, which signed the site's. */
  rootCertificate: string;
  /** A home folder whose NSS database trusts that root, for a browser started with it as HOME. */
  home: string;
  stop(): Promise<void>;
}

export interface BehindCaddy {
  server: ReferenceServer;
  caddy: RunningCaddy;
  stop(): Promise<void>;
}

/**
 * A reference server with the deployment's settings (TRUST_PROXY 127.0.0.1, PUBLIC_URL the https origin) behind
 * Caddy running the repository's deploy/Caddyfile: site name orbanta.localhost on a free port, certificates from
 * Caddy's own local CA, no admin endpoint.
 */
export async function startBehindCaddy(): Promise<BehindCaddy> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const server = await ReferenceServer.start({
      env: { TRUST_PROXY: '127.0.0.1', PUBLIC_URL: `https://${SITE_NAME}:${String(port)}` },
    });
    const dir = mkdtempSync(join(tmpdir(), 'orbanta-caddy-'));
    try {
      const caddy = await launch(dir, `127.0.0.1:${String(server.port)}`, port);
      return {
        server,
        caddy,
        stop: async () => {
          await caddy.stop();
          await server.dispose();
        },
      };
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      await server.dispose();
      if (!(error instanceof PortTaken) || attempt === 3) throw error;
    }
  }
}

class PortTaken extends Error {}

async function launch(dir: string, upstream: string, port: number): Promise<RunningCaddy> {
  const storage = join(dir, 'storage');
  const config = join(dir, 'Caddyfile');
  // The test's global options, then the deployment's site block as it is.
  writeFileSync(
    config,
    [
      '{',
      '\tadmin off',
      '\tlocal_certs',
      '\tskip_install_trust',
      '\tauto_https disable_redirects',
      `\tstorage file_system ${storage}`,
      '}',
      `import ${join(repoRoot, 'deploy', 'Caddyfile')}`,
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(
    'caddy',
    ['run', '--adapter', 'caddyfile', '--config', config],
    {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: dir,
        XDG_DATA_HOME: join(dir, 'data'),
        XDG_CONFIG_HOME: join(dir, 'config'),
        ORBANTA_SITE: `${SITE_NAME}:${String(port)}`,
        ORBANTA_UPSTREAM: upstream,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let log = '';
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    child.once('error', (error) => {
      reject(new Error(`Caddy could not be started (Debian's caddy package): ${error.message}`));
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      log += chunk.toString('utf8');
      // The site's certificate is issued in the background; the first handshake needs it.
      if (log.includes('certificate obtained successfully')) resolve();
    });
    void exited.then(() => {
      reject(
        log.includes('address already in use')
          ? new PortTaken()
          : new Error(`Caddy exited: ${log}`),
      );
    });
  });
  const rootCertificate = readFileSync(
    join(storage, 'pki', 'authorities', 'local', 'root.crt'),
    'utf8',
  );
  const home = join(dir, 'browser-home');
  const nss = join(home, '.pki', 'nssdb');
  mkdirSync(nss, { recursive: true });
  const certutil = (args: string[]) => {
    try {
      execFileSync('certutil', ['-d', `sql:${nss}`, ...args], { stdio: 'pipe' });
    } catch (error) {
      throw new Error(`certutil failed (Debian's libnss3-tools package): ${String(error)}`, {
        cause: error,
      });
    }
  };
  certutil(['-N', '--empty-password']);
  certutil([
    '-A',
    '-t',
    'C,,',
    '-n',
    'Caddy local CA',
    '-i',
    join(storage, 'pki', 'authorities', 'local', 'root.crt'),
  ]);
  return {
    origin: `https://${SITE_NAME}:${String(port)}`,
    port,
    rootCertificate,
    home,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
