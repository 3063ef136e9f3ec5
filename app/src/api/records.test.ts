/*
 * Checks what the app makes of institute and cluster JSON. Institute rows go through the
 * `InstituteObject` schema and then an `Institute`, whose getters are compared with expected
 * values; a second table asks only whether the schema accepts a value. Cluster rows take the
 * longer path: a local HTTP server sends them, and `Api` fetches and converts them. That server is
 * shared by the whole file, so each cluster test sets its own handler before calling.
 */
import { InstituteObject } from '@orbanta/protocol';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import { Api } from './Api';
import type { JsonObject } from './json';
import { Cluster, Institute, type InstituteData } from './records';
import { failure, startFileServer } from './testServer';

/**
 * Called at the top level because it registers `afterAll` and `beforeEach` hooks, which then cover
 * the whole file. Before each test they empty the received list and restore the `{}` reply, so one
 * row's handler can't leak into the next.
 */
const server = await startFileServer();

/**
 * Holds just the three required texts, so a row that adds nothing tests the optional members as
 * absent.
 */
const base: InstituteData = { eiin: '108234', name: 'Savar Model School', type: 'school' };

describe('Institute getters', () => {
  type Getter = Exclude<keyof Institute, 'data'>;
  // Columns are the title, the members laid over `base` (they win on a clash), the getter to read
  // and its expected value.
  it.each<[string, JsonObject, Getter, unknown]>([
    ['eiin', {}, 'eiin', '108234'],
    ['name', {}, 'name', 'Savar Model School'],
    ['type', { type: 'school_college' }, 'type', 'school_college'],
    ['typeName of a known type', { type: 'school_college' }, 'typeName', 'School & College'],
    ['typeName of each known type', { type: 'madrasah' }, 'typeName', 'Madrasah'],
    ['typeName of an unknown key is the key', { type: 'technical' }, 'typeName', 'technical'],
    ['headPhone absent', {}, 'headPhone', null],
    ['headPhone', { headPhone: '01711000001' }, 'headPhone', '01711000001'],
    ['boardPhone null', { boardPhone: null }, 'boardPhone', null],
    ['boardPhone', { boardPhone: '01811000002' }, 'boardPhone', '01811000002'],
    ['email absent', {}, 'email', null],
    ['email', { email: 'head@school.bd' }, 'email', 'head@school.bd'],
    ['website null', { website: null }, 'website', null],
    ['website', { website: 'https://school.bd' }, 'website', 'https://school.bd'],
    ['cluster null means in none', { cluster: null }, 'cluster', null],
    ['cluster', { cluster: 'North' }, 'cluster', 'North'],
    ['clusterId 3.0', { clusterId: 3.0 }, 'clusterId', 3],
    ['clusterId null', { clusterId: null }, 'clusterId', null],
    ['clusterId absent', {}, 'clusterId', null],
    ['clusterId 0 is an id, not none', { clusterId: 0 }, 'clusterId', 0],
    ['verified with verifiedAt null', { verifiedAt: null }, 'verified', false],
    ['verified with verifiedAt absent', {}, 'verified', false],
    ['verified with a timestamp', { verifiedAt: '2024-03-05T09:07:00Z' }, 'verified', true],
    ['verified with any value', { verifiedAt: false }, 'verified', true],
    ['forWhom', { forWhom: 'Girls' }, 'forWhom', 'Girls'],
    ['forWhom absent', {}, 'forWhom', null],
    ['eduLevel', { eduLevel: 'Higher Secondary' }, 'eduLevel', 'Higher Secondary'],
    ['eduLevel null', { eduLevel: null }, 'eduLevel', null],
  ])('%s', (_name, members, getter, value) => {
    // Parsing comes first, so a row the schema refuses fails here, before its getter is read. For
    // `clusterId: 0` the getter's `??` replaces only null and undefined, so 0 survives; `||` would
    // turn it into null.
    const data = v.parse(InstituteObject, { ...base, ...members });
    expect(new Institute(data)[getter]).toBe(value);
  });

  it('keeps the object as sent and reads it on every call', () => {
    const data = { ...base, extra: { kept: [1] } };
    const institute = new Institute(data);
    expect(institute.data).toBe(data);
    // The spread copies the members into a new object, so `institute` must still report a null
    // cluster afterwards.
    const moved = new Institute({ ...institute.data, cluster: 'South', clusterId: 5 });
    expect([institute.cluster, moved.cluster, moved.clusterId, moved.eiin]).toEqual([
      null,
      'South',
      5,
      '108234',
    ]);
  });
});

describe('institute objects from the server', () => {
  it.each([
    ['the three texts only', { eiin: '1', name: 'A', type: 'college' }, true],
    [
      'every member, nulls included',
      { ...base, headPhone: null, clusterId: null, verifiedAt: null },
      true,
    ],
    ['unknown members kept', { ...base, rank: 3 }, true],
    ['no eiin', { name: 'A', type: 'school' }, false],
    ['an eiin that is a number', { ...base, eiin: 108234 }, false],
    ['no type', { eiin: '1', name: 'A' }, false],
    ['a phone that is a number', { ...base, boardPhone: 1711000000 }, false],
    ['a clusterId that is a text', { ...base, clusterId: '3' }, false],
    ['a list, not an object', [base], false],
    ['null', null, false],
  ])('%s', (_name, value, ok) => {
    // `v.is` returns a boolean where `v.parse` would throw, so accepted and refused values can
    // share one table.
    expect(v.is(InstituteObject, value)).toBe(ok);
  });

  it('keeps the members it does not list, and reads null as null', () => {
    const sent = { ...base, rank: 3, email: null, extra: { kept: [1] } };
    // `toEqual` tells null from undefined, so turning `email: null` into an absent member would
    // fail here.
    expect(v.parse(InstituteObject, sent)).toEqual(sent);
  });
});

describe('clusters from the server', () => {
  // A null in the last column means the whole `clusters()` call must fail.
  it.each([
    ['a cluster object', { id: 3, name: 'North', count: 12 }, new Cluster(3, 'North', 12)],
    [
      'id and count written with a zero fraction',
      { id: 7.0, name: 'South', count: 2.0 },
      new Cluster(7, 'South', 2),
    ],
    ['a count with a fraction is no count', { id: 7, name: 'South', count: 2.6 }, null],
    ['a count below zero', { id: 7, name: 'South', count: -1 }, null],
    [
      'extra members ignored',
      { id: 1, name: 'East', count: 0, color: 'x' },
      new Cluster(1, 'East', 0),
    ],
    ['no id', { name: 'North', count: 12 }, null],
    ['no name', { id: 3, count: 12 }, null],
    ['no count', { id: 3, name: 'North' }, null],
    ['id as a text', { id: '3', name: 'North', count: 12 }, null],
    ['name as a number', { id: 3, name: 5, count: 12 }, null],
    ['count null', { id: 3, name: 'North', count: null }, null],
    ['not an object', 'North', null],
  ])('%s', async (_name, value, cluster) => {
    server.handle(() => ({ json: { unassigned: 0, items: [value] } }));
    const api = new Api(memoryPreferences({ token: 'tok-1' }), { baseUrl: server.origin });
    if (cluster === null) {
      // One bad item fails the entire list: a count of 2.6 gives an error, not an empty `items`.
      // `failure` also throws if the call succeeds.
      expect(await failure(api.clusters())).toBe('Something went wrong. Please try again.');
    } else {
      // Compares by content, since `Api` builds its own `Cluster` from the reply.
      expect((await api.clusters()).items).toEqual([cluster]);
    }
  });
});
