import * as fromPackage from '@orbanta/protocol';
import { describe, expect, it } from 'vitest';
import * as fromSource from '../../../protocol/src/index.js';

describe('the shared protocol package', () => {
  // A compiled copy would be a second module with its own objects, and could lag behind its source.
  it('is read from its source, so an edit there reaches these tests without a build', () => {
    expect(fromPackage.InstituteObject).toBe(fromSource.InstituteObject);
    expect(fromPackage.instituteTypes).toBe(fromSource.instituteTypes);
  });
});
