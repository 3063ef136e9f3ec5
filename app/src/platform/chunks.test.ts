import { describe, expect, it } from 'vitest';
import { chunk, ChunkLoadFailure } from './chunks';

/** An importer that fails its first `failures` calls, then gives `value`; counts its calls. */
function flaky(failures: number) {
  let calls = 0;
  return {
    importer: () => {
      calls += 1;
      return calls <= failures
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve({ value: calls });
    },
    calls: () => calls,
  };
}

describe('chunk', () => {
  it('a failed load is a ChunkLoadFailure and the next load fetches again', async () => {
    const source = flaky(1);
    const home = chunk(source.importer);
    await expect(home.load()).rejects.toBeInstanceOf(ChunkLoadFailure);
    await expect(home.load()).resolves.toEqual({ value: 2 });
    // Once loaded, it is kept.
    await expect(home.load()).resolves.toEqual({ value: 2 });
    expect(source.calls()).toBe(2);
  });

  it('a prefetch shares its fetch with the load that follows', async () => {
    const source = flaky(0);
    const home = chunk(source.importer);
    home.prefetch();
    await expect(home.load()).resolves.toEqual({ value: 1 });
    expect(source.calls()).toBe(1);
  });

  it('a failed prefetch reports nothing and leaves the load to try again', async () => {
    const source = flaky(1);
    const home = chunk(source.importer);
    home.prefetch();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(home.load()).resolves.toEqual({ value: 2 });
  });
});
