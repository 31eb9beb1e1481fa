/*
 * Feeds single route values through parseQuery under different field kinds and compares the typed
 * results. The first table reads one value as int, text and flag side by side; the later cases
 * cover choice lists, own fields and values that are not texts.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery } from './query'

describe('parseQuery', () => {
  // Blank text needs its own check, because Number('  ') would be 0. As a flag it is true, since
  // only a missing value, '' and '0' are false.
  it.each([
    // value, int, text, flag
    [undefined, undefined, undefined, false],
    ['', undefined, '', false],
    ['  ', undefined, '  ', true],
    ['0', 0, '0', false],
    ['7', 7, '7', true],
    [' 7 ', 7, ' 7 ', true],
    ['-3', -3, '-3', true],
    ['7.0', 7, '7.0', true],
    ['7.5', undefined, '7.5', true],
    ['7abc', undefined, '7abc', true],
    ['abc', undefined, 'abc', true],
    ['Infinity', undefined, 'Infinity', true],
    ['false', undefined, 'false', true],
    ['undefined', undefined, 'undefined', true],
    ['a&b=c %41', undefined, 'a&b=c %41', true],
  ])('%j reads as int %j, text %j, flag %j', (value, int, text, flag) => {
    // A missing value is an absent key here, so the own-property check in parseQuery is what
    // yields undefined.
    const query = value === undefined ? {} : { v: value }
    expect(parseQuery(query, { v: 'int' }).v).toBe(int)
    expect(parseQuery(query, { v: 'text' }).v).toBe(text)
    expect(parseQuery(query, { v: 'flag' }).v).toBe(flag)
  })

  it.each([
    [{ mode: 'select' }, 'select'],
    [{ mode: 'manage' }, 'manage'],
    [{ mode: 'SELECT' }, undefined],
    [{ mode: '' }, undefined],
    [{}, undefined],
  ])('a text choice: %j gives %j', (query, mode) => {
    expect(parseQuery(query, { mode: ['manage', 'select'] }).mode).toBe(mode)
  })

  it.each([
    ['4', 4],
    ['4.0', 4],
    ['5', undefined],
    ['x', undefined],
    [undefined, undefined],
  ])('a number choice: %j gives %j', (type, expected) => {
    // The first choice is a number, so the text is read as an int before the lookup: '4.0' becomes
    // 4 and matches, while 'x' gives undefined.
    expect(parseQuery(type === undefined ? {} : { type }, { type: [3, 1, 2, 4] }).type).toBe(expected)
  })

  it('reads only the fields asked for, from the query itself, and copes with no query', () => {
    // Every object inherits constructor and toString; without the own-property check, constructor
    // would come back as the text of a function.
    const q = parseQuery({ id: '5', extra: 'x' }, { id: 'int', constructor: 'text', toString: 'int' })
    expect(q).toEqual({ id: 5, constructor: undefined, toString: undefined })
    expect(parseQuery(undefined, { id: 'int', back: 'flag' })).toEqual({ id: undefined, back: false })
  })

  it('reads values that are not texts by their text', () => {
    expect(parseQuery({ id: 12, on: true, none: null }, { id: 'int', on: 'text', none: 'text' })).toEqual({ id: 12, on: 'true', none: undefined })
  })
})
