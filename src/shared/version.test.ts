/*
 * Pins how version texts are cleaned, parsed and compared, and how a failure is turned into text
 * and recognised as a network outage. The cases are tables of input and expected value.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, normalizeVersionString, parseVersion } from './version.ts';
import { getErrorMessage, isNetworkUnavailableError } from './error-message.ts';

describe('version texts', () => {
  // Only `+` and `-` cut a text, so `1.4.2rc1` passes whole; `parseVersion` drops its suffix later
  // by reading just the leading digits of a part.
  it.each([
    ['v1.5.0-beta.2', '1.5.0'],
    [' V2.0+build.7 ', '2.0'],
    ['1.4.2rc1', '1.4.2rc1'],
    ['', ''],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeVersionString(input)).toBe(expected);
  });

  it.each([
    ['1.4.2rc1', [1, 4, 2]],
    ['1. 2', [1, 2]],
    ['1..2', null],
    ['abc', null],
    ['', null],
  ])('parses %j', (input, expected) => {
    expect(parseVersion(input)).toEqual(expected);
  });

  // Parts compare as numbers, which puts 1.10 above 1.9.
  it.each([
    ['1.4', '1.4.0', 0],
    ['1.4.9', '1.5', -1],
    ['1.5.0', '1.5', 0],
    ['1.10', '1.9', 1],
    ['v2.0.0-rc1', '2.0.0', 0],
    ['abc', '1.0', null],
  ])('compares %j with %j', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('failure texts', () => {
  // An Error with an empty message falls through to `String(error)`, which then yields its name
  // alone.
  it.each([
    [new Error('boom'), 'boom'],
    [Object.assign(new Error(''), { name: 'TypeError' }), 'TypeError'],
    ['plain', 'plain'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('message of %j', (failure, expected) => {
    expect(getErrorMessage(failure)).toBe(expected);
  });

  it.each([
    ['getaddrinfo enotfound example.invalid', true],
    ['fetch failed', true],
    ['connect ECONNREFUSED 127.0.0.1:9', true],
    ['net::ERR_INTERNET_DISCONNECTED', true],
    ['Request timed out', false],
    ['HTTP 500', false],
  ])('%j is a network outage: %s', (message, expected) => {
    expect(isNetworkUnavailableError(new Error(message))).toBe(expected);
  });
});
