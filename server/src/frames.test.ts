import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './frames.js';

describe('the depth check before parsing', () => {
  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  it.each([
    ['flat frame', '{"t":"ping"}', false],
    ['at the limit', `{"a":${deep(3)}}`, false],
    ['past the limit', `{"a":${deep(4)}}`, true],
    ['brackets inside a string', `{"a":"${deep(10)}"}`, false],
    ['an escaped quote that does not end the string', `{"a":"\\"${deep(10)}"}`, false],
    ['an escaped backslash that ends the string', `{"a":"\\\\",${deep(4)}}`, true],
    ['an unterminated string', `{"a":"${deep(10)}`, false],
    ['objects count as arrays do', `{"a":{"b":{"c":{"d":{}}}}}`, true],
  ])('%s', (_name, text, tooDeep) => {
    expect(nestsDeeperThan(text, 4)).toBe(tooDeep);
    // Whatever the scan says, the parser agrees on what the text is.
    if (!tooDeep && text.endsWith('}')) expect(() => JSON.parse(text)).not.toThrow();
  });
});
