import { instituteTypes } from '@orbanta/protocol';
import { describe, expect, it } from 'vitest';
import * as fromSource from '../../../protocol/src/index';
import { Institute } from './records';

describe('the shared protocol package', () => {
  // A compiled copy would be a second module with its own objects, and could lag behind its source:
  // a renamed type label would then pass these tests unnoticed.
  it('is read from its source, so the institute record shows the labels written there', () => {
    expect(instituteTypes).toBe(fromSource.instituteTypes);
    for (const { key, name } of fromSource.instituteTypes) {
      expect(new Institute({ eiin: '1', name: 'A', type: key }).typeName).toBe(name);
    }
  });
});
