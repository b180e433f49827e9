/*
 * Checks where `nameParts` cuts a name, and that a name without "@", "_" or a dot stays whole.
 */
import { expect, test } from 'vitest';
import { nameParts } from './name_text';

test.each([
  ['friend@ivelto.test', ['friend@', 'ivelto', '.test']],
  ['qorv_E2C4A6B8D0F1', ['qorv_', 'E2C4A6B8D0F1']],
  ['a.b@c_d', ['a', '.b@', 'c_', 'd']],
  ['Kitchen', ['Kitchen']],
])('%s may end a line only where the name has a seam', (name, parts) => {
  expect(nameParts(name)).toEqual(parts);
  // Joining the parts must restore the name, so no separator may be lost.
  expect(nameParts(name).join('')).toBe(name);
});
