import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { Repository } from '../db/repository.js';
import { OutboxMailer } from '../mail/mailer.js';
import { newestCode } from '../mail/outbox.js';
import { loadFixture } from '../test/fixture.js';
import { ManualClock } from '../test/harness.js';
import { addressKey } from './address-key.js';
import { scryptHasher, signInRules, SignIn, type CodeHasher } from './sign-in.js';

describe('addressKey', () => {
  it.each([
    ['an IPv4 address', '203.0.113.5', '203.0.113.5'],
    ['IPv4 written as IPv6', '::ffff:203.0.113.5', '203.0.113.5'],
    ['a full IPv6 address', '2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address', '2001:db8:1:2::10', '2001:db8:1:2::/64'],
    ['a prefix shortened away', '2001:db8::1', '2001:db8:0:0::/64'],
    ['upper case', '2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
    ['an embedded IPv4 tail', '64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
  ])('groups %s', (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

// A refused request must cost no slow hash: a blocked address then cannot slow the server for everyone.
describe('the cost of a refused sign-in request', () => {
  let dir: string;
  let repo: Repository;
  let signIn: SignIn;
  let clock: ManualClock;
  let hashes: number;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbanta-signin-'));
    repo = new Repository(openDatabase(join(dir, 'orbanta.db')));
    loadFixture(repo);
    clock = new ManualClock();
    hashes = 0;
    const counting: CodeHasher = {
      hash: (code) => {
        hashes++;
        return scryptHasher.hash(code);
      },
      matches: (code, stored) => {
        hashes++;
        return scryptHasher.matches(code, stored);
      },
    };
    signIn = new SignIn(
      repo,
      new OutboxMailer(join(dir, 'outbox'), undefined, clock.read),
      clock.read,
      counting,
    );
  });
  afterEach(() => {
    repo.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const refusals = async (run: () => Promise<unknown>, times: number) => {
    const results = await Promise.allSettled(Array.from({ length: times }, run));
    return results.filter((r) => r.status === 'rejected').length;
  };

  it('hashes nothing for code requests past a limit', async () => {
    await signIn.requestCode('Gazipur', 'Kaliakair', '203.0.113.5');
    const before = hashes;
    expect(
      await refusals(() => signIn.requestCode('Gazipur', 'Kaliakair', '203.0.113.5'), 200),
    ).toBe(200);
    expect(hashes).toBe(before);
  });

  it('lets one of many simultaneous requests from one address through, and hashes once', async () => {
    const refused = await refusals(
      () => signIn.requestCode('Gazipur', 'Kaliakair', '203.0.113.5'),
      50,
    );
    expect(refused).toBe(49);
    expect(hashes).toBe(1);
  });

  it('hashes nothing for guesses past a limit', async () => {
    await signIn.requestCode('Gazipur', 'Kaliakair', '127.0.0.1');
    const code = newestCode(join(dir, 'outbox'));
    const wrong = code === '000000' ? '000001' : '000000';
    const before = hashes;
    expect(
      await refusals(() => signIn.verify('Gazipur', 'Kaliakair', wrong, 'x', '203.0.113.5'), 200),
    ).toBe(200);
    // The address's thirty checks an hour were weighed; the other 170 were refused before any hashing.
    expect(hashes - before).toBe(signInRules.wrongTriesPerClientPerHour);
  });

  it('weighs one hash for a check whether or not a code is waiting', async () => {
    const checks = async () => {
      const before = hashes;
      await refusals(() => signIn.verify('Gazipur', 'Kaliakair', '123456', 'x', '198.51.100.7'), 1);
      await refusals(
        () => signIn.verify('Gazipur', 'Kaliakair', '123456', 'x', '198.51.100.8', 'A'.repeat(22)),
        1,
      );
      return hashes - before;
    };
    expect(await checks()).toBe(2);
    const { request } = await signIn.requestCode('Gazipur', 'Kaliakair', '127.0.0.1');
    expect(request).toBeDefined();
    expect(await checks()).toBe(2);
  });
});
