/*
 * Runs the readers of `stored_json` through one table of accepted and refused values. Each row of
 * `RULES` unfolds into cases for null, for a missing member, for a good value and for every
 * refused one, and a single parametrised test checks them all. A new reader gets the full set by
 * adding a row.
 */
import { describe, expect, it } from 'vitest';
import { b64 } from '../core/codec';
import { FormatError } from '../core/errors';
import {
  optionalBoolean,
  optionalInteger,
  optionalObject,
  optionalText,
  optionalTime,
  requiredKey,
  requiredText,
  requiredTime,
  type JsonObject,
} from './stored_json';

/**
 * Thirty-two bytes make 43 base64url characters, so in the table `KEY.slice(1)` is one short,
 * while the 43 asterisks have the right length but the wrong alphabet.
 */
const KEY = b64(new Uint8Array(32).fill(7));
const TIME = '2024-03-05T14:07:09.250';
/**
 * The month counts from zero, so 2 is the March of `TIME`. Both are local times, which lets the
 * test pass in any time zone.
 */
const LOCAL = new Date(2024, 2, 5, 14, 7, 9, 250);
/**
 * A unique symbol equals nothing a rule can return, so it marks "must throw" apart from an
 * expected `undefined`.
 */
const SPOILED = Symbol('spoiled');

type Rule = (object: JsonObject, key: string) => unknown;

// Each rule with a value it takes (falsy where the kind has one), what that reads as, and values it refuses.
const RULES: [string, Rule, 'required' | 'optional', unknown, unknown, unknown[]][] = [
  ['optionalText', optionalText, 'optional', '', '', [5, false, {}, ['a']]],
  ['requiredText', requiredText, 'required', '', '', [5, []]],
  ['optionalBoolean', optionalBoolean, 'optional', false, false, ['true', 0]],
  ['optionalInteger', optionalInteger, 'optional', 0, 0, [1.5, 2 ** 60, '1']],
  ['optionalObject', optionalObject, 'optional', {}, {}, [[], 'a', 1]],
  ['requiredKey', requiredKey, 'required', KEY, KEY, [KEY.slice(1), '*'.repeat(43), b64(new Uint8Array(31))]],
  ['optionalTime', optionalTime, 'optional', TIME, LOCAL, ['вчера', '', LOCAL.getTime()]],
  ['requiredTime', requiredTime, 'required', `${TIME}Z`, new Date(`${TIME}Z`), ['2024-13-05T14:07:09', 5]],
];

describe('stored JSON rules', () => {
  const cases = RULES.flatMap(([name, rule, kind, good, read, refused]) => {
    // Null reads as absent, for every rule alike.
    const none = kind === 'required' ? SPOILED : undefined;
    return [
      { name, rule, label: 'null', object: { m: null }, expected: none },
      { name, rule, label: 'absent', object: { other: 1 }, expected: none },
      { name, rule, label: JSON.stringify(good), object: { m: good }, expected: read },
      ...refused.map((m) => ({ name, rule, label: JSON.stringify(m), object: { m }, expected: SPOILED })),
    ];
  });

  it.each(cases)('$name reads $label', ({ rule, object, expected }) => {
    // The rule runs twice because one `toThrow` checks either the class or the message.
    if (expected === SPOILED) {
      expect(() => rule(object, 'm')).toThrow(FormatError);
      expect(() => rule(object, 'm')).toThrow('Повреждённое поле «m»');
    } else {
      expect(rule(object, 'm')).toEqual(expected);
    }
  });
});
