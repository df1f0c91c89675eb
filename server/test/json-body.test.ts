// The JSON body parser: what it refuses (depth, members, items, text and name lengths, prototype
// keys, text that is empty or not JSON), right at each bound, and that what it takes is exactly
// what the runtime's parser reads. The same bounds through the service's routes are in
// bad-input.test.ts.
import { describe, expect, it } from 'vitest'
import { MAX_ITEMS, MAX_JSON_DEPTH, MAX_KEY_CHARS, MAX_MEMBERS, MAX_TEXT_CHARS, parseJsonBody } from '../src/json-body'

/** A list holding a list… `levels` deep in all, with `inner` at the bottom. */
const listsDeep = (levels: number, inner = '') => '['.repeat(levels) + inner + ']'.repeat(levels)
/** An object holding an object… `levels` deep in all. */
const objectsDeep = (levels: number) => '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1)
/**
 * The names F0, F1 and so on are all different, since equal names would merge and leave fewer than
 * n fields.
 */
const membersObject = (n: number) => JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`F${i}`, i])))

/**
 * Returns the error of a refused body and throws if the body was taken, so a bound that no longer
 * holds fails with a clear message. Only the first 80 characters are shown, as some bodies run to
 * thousands.
 */
function refusal(text: string): { message: string; code?: string; statusCode?: number } {
  const r = parseJsonBody(text)
  if (!('error' in r)) throw new Error(`taken: ${text.slice(0, 80)}`)
  return r.error as { message: string; code?: string; statusCode?: number }
}

// Bodies are built from the parser's constants, but the messages spell the numbers out, so
// changing a bound fails here until the text is changed too. The place is given as field names and
// list positions from 0: in {"X":[1,{…}]} the object is body/X/1. Depth counts objects and lists
// together, so an object around 32 lists is 33 levels and refused.
describe('bodies beyond a bound are refused with a 400 naming the bound and where', () => {
  it.each([
    ['lists one level too deep', listsDeep(MAX_JSON_DEPTH + 1), /^body is nested more than 32 levels deep$/],
    ['objects one level too deep', objectsDeep(MAX_JSON_DEPTH + 1), /^body is nested more than 32 levels deep$/],
    ['nesting 20,000 deep', listsDeep(20_000), /^body is nested more than 32 levels deep$/],
    ['too deep below a long text, with brackets inside the text', `{"a":"[[[[{{{{","b":${listsDeep(MAX_JSON_DEPTH)}}`, /^body is nested more than 32 levels deep$/],
    ['an object with one field too many', membersObject(MAX_MEMBERS + 1), /^body has more than 300 fields$/],
    ['a nested object with one field too many', `{"X":[1,${membersObject(MAX_MEMBERS + 1)}]}`, /^body\/X\/1 has more than 300 fields$/],
    ['a list with one item too many', JSON.stringify({ A: { B: Array.from({ length: MAX_ITEMS + 1 }, () => 0) } }), /^body\/A\/B has more than 1000 items$/],
    ['a text one character too long', JSON.stringify({ Notes: 'x'.repeat(MAX_TEXT_CHARS + 1) }), /^body\/Notes is longer than 16384 characters$/],
    ['a text too long in a list', JSON.stringify({ L: ['ok', 'y'.repeat(MAX_TEXT_CHARS + 1)] }), /^body\/L\/1 is longer than 16384 characters$/],
    ['a whole body that is one text too long', JSON.stringify('z'.repeat(MAX_TEXT_CHARS + 1)), /^body is longer than 16384 characters$/],
    ['a field name one character too long', JSON.stringify({ In: { ['k'.repeat(MAX_KEY_CHARS + 1)]: 1 } }), /^body\/In has a field name longer than 200 characters$/],
  ])('%s', (_what, text, message) => {
    const e = refusal(text)
    expect(e.statusCode).toBe(400)
    expect(e.message).toMatch(message)
  })
})

describe('prototype keys and text that is not JSON get the framework\'s own 400', () => {
  it.each([
    ['__proto__ at the top', '{"OwnerKey":1,"__proto__":{"x":1}}'],
    ['__proto__ deep in a list', '{"a":[1,{"b":[{"__proto__":null}]}]}'],
    ['__proto__ written with escapes', '{"\\u005f_proto\\u005F_":{}}'],
    ['a constructor holding a prototype', '{"a":{"constructor":{"prototype":{"polluted":true}}}}'],
  ])('%s', (_what, text) => {
    const e = refusal(text)
    expect(e.code).toBe('FST_ERR_CTP_INVALID_JSON_BODY')
    expect(e.statusCode).toBe(400)
  })

  // A complete value followed by anything more, such as the second brace in {"a":1}}, is refused
  // like one that breaks off.
  it.each([
    ['', 'FST_ERR_CTP_EMPTY_JSON_BODY'],
    ['{"OwnerKey":', 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ["{'a':1}", 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['{"a":1}}', 'FST_ERR_CTP_INVALID_JSON_BODY'],
  ])('%j', (text, code) => {
    const e = refusal(text)
    expect(e.code).toBe(code)
    expect(e.statusCode).toBe(400)
  })
})

// The other side of each bound: 300 fields are taken here where 301 are refused above, and
// likewise for depth, items, text and name lengths.
describe('bodies within the bounds are taken as the runtime parses them', () => {
  it.each([
    ['a diary record', '{"OwnerKey":12,"BedTimeDate":"2026-12-22T22:00:00.000Z","MinutesToFallAsleep":20,"Notes":null,"Ok":true}'],
    ['lists exactly 32 deep', listsDeep(MAX_JSON_DEPTH, '1,"a"')],
    ['objects exactly 32 deep', objectsDeep(MAX_JSON_DEPTH)],
    ['an object with exactly 300 fields', membersObject(MAX_MEMBERS)],
    ['a list of exactly 1000 items', JSON.stringify({ X: Array.from({ length: MAX_ITEMS }, (_, i) => ({ i })) })],
    ['a text of exactly 16384 characters', JSON.stringify({ Notes: 'x'.repeat(MAX_TEXT_CHARS) })],
    ['a field name of exactly 200 characters', JSON.stringify({ ['k'.repeat(MAX_KEY_CHARS)]: 'v' })],
    ['a constructor field that is only a text or holds no prototype', '{"constructor":"x","b":{"constructor":{"name":"y"}},"prototype":1}'],
    ['proto as an ordinary word', '{"proto":1,"_proto_":2,"x":"__proto__"}'],
    ['a text with escapes and brackets', '{"a":"\\"[{\\\\","b":"\\u00e9\\ud83d\\ude00"}'],
    ['a byte order mark before the body', '\ufeff{"a":1}'],
    ['a lone number', '42'],
    ['null', 'null'],
  ])('%s', (_what, text) => {
    const r = parseJsonBody(text)
    // JSON.parse does not accept a byte order mark, so it is removed for the comparison, while
    // parseJsonBody gets the text with it. The result is wrapped in an object, so a body of null
    // is still told apart from a refusal.
    expect(r).toEqual({ value: JSON.parse(text.replace(/^\ufeff/, '')) })
  })
})
