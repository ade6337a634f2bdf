/*
 * Pins that the first piece is the path and the last the password, that either may be empty, and
 * that pieces between them are dropped.
 */
import { describe, expect, it } from 'vitest';
import { splitImportAnswer } from './splitImportAnswer';

describe('splitImportAnswer', () => {
  // `%j` prints the answer as JSON, so its line breaks appear as \n in the test name.
  it.each([
    ['opfs:/tallywick-hh_a-1.twe\nsecret password', 'opfs:/tallywick-hh_a-1.twe', 'secret password'],
    ['\nsecret password', '', 'secret password'],
    ['path\n', 'path', ''],
    ['first\nmiddle\nlast', 'first', 'last'],
  ])('%j', (answer, path, password) => {
    expect(splitImportAnswer(answer)).toEqual({ path, password });
  });
});
