// @vitest-environment jsdom
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPreferences, memoryPreferences } from './preferences';

describe('loadPreferences over the platform store (localStorage in a browser)', () => {
  beforeEach(async () => {
    await Preferences.clear();
  });

  it('reads every stored value once; reads then need no wait', async () => {
    await Preferences.set({ key: 'token', value: 'tok-1' });
    await Preferences.set({ key: 'district', value: 'ঢাকা' });
    const prefs = await loadPreferences();
    await Preferences.set({ key: 'token', value: 'changed behind its back' });
    expect([prefs.get('token'), prefs.get('district'), prefs.get('thana')]).toEqual([
      'tok-1',
      'ঢাকা',
      null,
    ]);
  });

  it('writes and removals show at once and reach the store, so the next start sees them', async () => {
    await Preferences.set({ key: 'token', value: 'tok-1' });
    await Preferences.set({ key: 'thana', value: 'Savar' });
    const prefs = await loadPreferences();
    const writing = prefs.set('district', 'Dhaka');
    const removing = prefs.remove('token');
    expect([prefs.get('district'), prefs.get('token')]).toEqual(['Dhaka', null]);
    await Promise.all([writing, removing]);

    const next = await loadPreferences();
    expect([next.get('district'), next.get('token'), next.get('thana')]).toEqual([
      'Dhaka',
      null,
      'Savar',
    ]);
    expect((await Preferences.keys()).keys.sort()).toEqual(['district', 'thana']);
  });

  it('a failing store write reaches the caller', async () => {
    const broken = {
      keys: () => Promise.resolve({ keys: [] }),
      get: () => Promise.resolve({ value: null }),
      set: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.resolve(),
    };
    const prefs = await loadPreferences(broken);
    await expect(prefs.set('token', 't')).rejects.toThrow('disk full');
  });
});

describe('memoryPreferences', () => {
  it('starts from the given values and keeps writes', async () => {
    const prefs = memoryPreferences({ token: 't' });
    await prefs.set('thana', 'Savar');
    await prefs.remove('token');
    expect([prefs.get('token'), prefs.get('thana')]).toEqual([null, 'Savar']);
  });
});
