/*
 * Holds the protocol's own schema checker against TypeBox, which serves as the reference. The
 * schemas are collected from the protocol's exports, their keywords are compared with those the
 * checker knows, and generated values are then judged by both checkers. The values come from a
 * seeded source, so a run repeats as long as schemas and draws keep their order. Further cases fix
 * the wording of problems, text lengths, unknown keywords, replies with fields left out, and
 * undefined values.
 */
import { describe, expect, it } from 'vitest'
import * as Protocol from '@lunavo/protocol'
import { Type } from 'typebox'
import { Check } from 'typebox/value'
import { CHECKED_KEYWORDS, firstProblem, isAnnotation } from '../../protocol/src/json-check'
import { holdsTo, replyProblem, schemaProblem } from '@lunavo/protocol'

type Json = Record<string, unknown>
const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * A test by shape: one of these four keys is enough. A route has none of them at its top, so the
 * search goes on into its parts.
 */
const looksLikeSchema = (v: unknown): v is Json => isObj(v) && ('type' in v || 'anyOf' in v || 'allOf' in v || 'const' in v)

/** Every wire schema the protocol exports: the records, and the schemas of every route. */
function wireSchemas(): [string, Json][] {
  const found: [string, Json][] = []
  for (const [name, v] of Object.entries(Protocol)) {
    if (looksLikeSchema(v)) found.push([name, v])
    else if (isObj(v)) {
      for (const [routeName, r] of Object.entries(v)) {
        // An exported object may hold things other than routes; only entries with a text as method
        // are searched.
        if (!isObj(r) || typeof r.method !== 'string') continue
        for (const part of ['params', 'querystring', 'body', 'reply']) if (looksLikeSchema(r[part])) found.push([`${name}.${routeName}.${part}`, r[part] as Json])
      }
    }
  }
  return found
}

/** The keywords a schema uses, at every depth. */
function keywordsOf(schema: unknown, into = new Set<string>()): Set<string> {
  // A list of schemas, such as that of anyOf, is walked item by item; the list itself then returns
  // at the next line.
  if (Array.isArray(schema)) schema.forEach((s) => keywordsOf(s, into))
  if (!isObj(schema)) return into
  for (const [k, v] of Object.entries(schema)) {
    into.add(k)
    // The keys under these two are field names or patterns, so only their values are walked.
    // Otherwise a field called Uuid would be counted as a keyword.
    if (k === 'properties' || k === 'patternProperties') Object.values(v as Json).forEach((s) => keywordsOf(s, into))
    else if (['items', 'anyOf', 'allOf', 'additionalProperties', 'additionalItems'].includes(k)) keywordsOf(v, into)
  }
  return into
}

/** A small seeded random source, so that a failing case comes back the same. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit number. Each draw moves it on, so one draw more or less
  // anywhere changes all values after it.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The divisor is 2 to the power 32, so the result can be 0 but never 1, and an index made by
    // multiplying with a length stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

// Texts that the wire schemas' patterns and lengths accept or refuse: dates that exist and that do
// not, whole numbers, blanks, names with colons, texts of letters outside the basic plane.
const TEXTS = [
  '', ' ', 'a', 'abc', 'iAdmin', 'a:b', ' lead', 'x'.repeat(40), 'x'.repeat(41), 'x'.repeat(201), '😀'.repeat(3), '😀'.repeat(101),
  '0', '7', '12', '0012', '1234567890123456', '-3', '1.5', '2026-12-22', '2026-02-29', '2024-02-29',
  '2026-12-23T22:00:00.000Z', '2026-12-23T22:00:00', '2026-02-30T00:00:00Z', '2026-12-23T24:00:00Z', '2026-12-23T22:00:00+05:30',
  '2000-02-29T23:59:59.999Z', '1900-02-29T00:00:00Z', 'yesno', 'scale', 'graded',
]
/**
 * Used for integer schemas too, where 1.5 and -0.5 are the values that break the type.
 */
const NUMBERS = [0, 1, -1, 2, 3, 9, 10, 100, 1.5, -0.5, 1e9, 2 ** 53]

/** A value for `schema`: mostly one that follows it, now and then one that breaks it somewhere. */
function sample(schema: unknown, rnd: () => number, depth = 0): unknown {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]
  // About 8 in 100 values at each level ignore the schema. The depth limit ends the recursion for
  // schemas nested deeper than six levels.
  if (rnd() < 0.08 || depth > 6) return pick([null, 0, 1.5, 'text', '', true, [], {}, '2026-12-23T22:00:00.000Z'])
  if (!isObj(schema)) return pick([null, 1, 'a'])
  if ('const' in schema) return rnd() < 0.85 ? schema.const : pick([0, 1, 2, 'a', null])
  if (Array.isArray(schema.anyOf)) return sample(pick(schema.anyOf), rnd, depth + 1)
  if (Array.isArray(schema.allOf)) {
    const parts = schema.allOf.map((s) => sample(s, rnd, depth + 1))
    // Objects made for the parts are merged into one that can satisfy them all, a later part
    // winning on a shared key. If any part gave something else, one of the values is taken alone.
    return parts.every(isObj) ? Object.assign({}, ...parts) : pick(parts)
  }
  switch (schema.type) {
    case 'string': return pick(TEXTS)
    case 'number': return pick(NUMBERS)
    case 'integer': return pick(NUMBERS)
    case 'boolean': return rnd() < 0.5
    case 'null': return null
    case 'array': {
      if (Array.isArray(schema.items)) {
        // A tuple gets one item more or one less, each by its own draw. For two items the length
        // is 3 or 1 in about 13 of 100 cases each, and 2 in the rest.
        const n = schema.items.length + (rnd() < 0.15 ? 1 : 0) - (rnd() < 0.15 ? 1 : 0)
        // An item past the end of the tuple has no schema, so an empty one is used, which gives
        // some arbitrary value. The lower bound of 0 covers an empty tuple made one shorter.
        return Array.from({ length: Math.max(0, n) }, (_, i) => sample((schema.items as unknown[])[i] ?? {}, rnd, depth + 1))
      }
      return Array.from({ length: Math.floor(rnd() * 4) }, () => sample(schema.items ?? {}, rnd, depth + 1))
    }
    case 'object': {
      const out: Json = {}
      const required = Array.isArray(schema.required) ? schema.required : []
      for (const [key, field] of Object.entries(isObj(schema.properties) ? schema.properties : {})) {
        // A required field is left out in about 7 of 100 cases and an optional one in 40, so
        // larger records still hold often enough.
        const keep = required.includes(key) ? rnd() < 0.93 : rnd() < 0.6
        if (keep) out[key] = sample(field, rnd, depth + 1)
      }
      // The bound is drawn again before each pass: the first pass runs in 2 of 3 cases, the second
      // in 1 of 3 after that, and a third cannot. The index at the end of the key keeps two keys
      // apart; the longest has 46 characters.
      if (isObj(schema.patternProperties)) for (let i = 0; i < Math.floor(rnd() * 3); i++) out[pick(['k', 'Key', 'x'.repeat(45)]) + i] = sample(Object.values(schema.patternProperties)[0], rnd, depth + 1)
      // The name constructor is inherited by every plain object, so a checker that looked fields
      // up through the prototype would wrongly take it as declared.
      if (rnd() < 0.3) out[pick(['Extra', 'constructor', 'Uuid2'])] = pick([1, 'x', null])
      return out
    }
    default: return pick([null, 1, 'a', {}, []])
  }
}

/** The schema with every `required` taken away, at every depth (what a reply is checked with). */
function withoutRequired(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withoutRequired)
  if (!isObj(schema)) return schema
  const out: Json = {}
  for (const [k, v] of Object.entries(schema)) {
    if (k === 'required' && 'properties' in schema) continue
    // Under properties the keys are field names, so they are copied as they are and only the field
    // schemas are stripped. A field that is itself named required therefore survives.
    out[k] = k === 'properties' && isObj(v) ? Object.fromEntries(Object.entries(v).map(([n, f]) => [n, withoutRequired(f)])) : withoutRequired(v)
  }
  return out
}

describe('the wire schemas checker', () => {
  const schemas = wireSchemas()

  it('knows every keyword of every wire schema', () => {
    expect(schemas.map(([n]) => n)).toEqual(expect.arrayContaining(['DeviceRecord', 'SleepSummaryRecord']))
    const used = new Set<string>()
    for (const [, s] of schemas) keywordsOf(s, used)
    // the search finds the keywords at depth too
    expect([...used]).toEqual(expect.arrayContaining(['anyOf', 'pattern', 'maxLength', 'additionalProperties']))
    // the names of the records' fields are read from `properties` and are no keywords
    const unknown = [...used].filter((k) => !CHECKED_KEYWORDS.includes(k) && !isAnnotation(k))
    // Comparing with an empty list makes a failure print the unknown keywords themselves.
    expect(unknown).toEqual([])
  })

  it("agrees with TypeBox's check on every wire schema, over values that follow them and values that break them", () => {
    const rnd = random(20261224)
    const outcomes = { held: 0, broke: 0 }
    const disagreements: string[] = []
    for (const [name, schema] of schemas) {
      // as a record is checked, and as a reply is: with every required field allowed to be left
      // out, which TypeBox checks through a copy of the schema without its `required` lists
      const lax = withoutRequired(schema) as Json
      // For the second form TypeBox gets the stripped copy, while the checker here gets the
      // original schema with its option. Values are drawn from the stripped copy, where every
      // field counts as optional and is left out in 40 of 100 cases.
      for (const [label, theirSchema, options] of [['', schema, {}], [' with required fields left out', lax, { requiredMayBeLeftOut: true }]] as const) {
        for (let i = 0; i < 60; i++) {
          const value = sample(theirSchema, rnd)
          const theirs = Check(theirSchema, value)
          const ours = firstProblem(schema, value, options) === null
          // Counted by TypeBox's verdict, so the check on the mix below does not depend on the
          // checker under test.
          outcomes[theirs ? 'held' : 'broke']++
          if (ours !== theirs) disagreements.push(`${name}${label}: ${JSON.stringify(value)} TypeBox ${theirs}, here ${ours}`)
        }
      }
    }
    // Five disagreements are enough to read; each names the schema, the value and both verdicts.
    expect(disagreements.slice(0, 5)).toEqual([])
    // the values are a real mix of both, not all of one kind
    expect(Math.min(outcomes.held, outcomes.broke)).toBeGreaterThan((outcomes.held + outcomes.broke) / 5)
    // thousands of values checked twice: under a second alone, past vitest's 5 s on a busy machine
  }, 30_000)

  // A problem reads as a JSON pointer, a colon and the reason, with "(the record)" in place of the
  // empty pointer. In a pointer a slash within a name is written ~1, so a/b becomes a~1b.
  it.each([
    ['a field of the wrong type', Type.Object({ Asleep: Type.Number() }), { Asleep: '7' }, '/Asleep: must be number'],
    ['a field left out', Type.Object({ Uuid: Type.String() }), {}, '(the record): must have required properties Uuid'],
    ['a text that breaks its pattern', Type.Object({ Day: Protocol.IsoDateTime }), { Day: '2026-02-30T00:00:00Z' }, '/Day: must match pattern'],
    ['a field of a record that may also be null', Type.Object({ Owner: Protocol.Nullable(Type.Object({ Name: Type.String() })) }), { Owner: { Name: 5 } }, '/Owner/Name: must be string'],
    ['a value of neither choice', Type.Object({ Key: Type.Union([Type.Number(), Type.String()]) }), { Key: true }, '/Key: must be either number or string'],
    ['an item of a list', Type.Array(Type.Integer()), [1, 2, 2.5], '/2: must be integer'],
    ['a field a closed record does not have', Protocol.ClosedRecord({ a: Type.Number() }), { a: 1, b: 2 }, '(the record): must not have additional properties'],
    ['a name with a slash, in the pointer', Type.Record(Type.String(), Type.Number()), { 'a/b': 'x' }, '/a~1b: must be number'],
  ])('names where and why: %s', (_, schema, value, expected) => {
    expect(schemaProblem(schema, value)).toContain(expected)
    expect(holdsTo(schema, value)).toBe(false)
  })

  it('counts text lengths in code points, as JSON Schema does', () => {
    const three = Type.String({ maxLength: 3, minLength: 3 })
    expect(holdsTo(three, '😀😀😀')).toBe(true) // six UTF-16 units, three code points
    expect(holdsTo(three, '😀😀😀😀')).toBe(false)
    expect(holdsTo(three, 'ab')).toBe(false)
    expect(Check(three, '😀😀😀')).toBe(true)
  })

  it('refuses a value under a schema keyword it does not check, naming the keyword; a description sets no rule', () => {
    expect(firstProblem({ type: 'string', format: 'email' }, 'a@b')).toEqual({ path: '', message: expect.stringContaining('"format"') })
    expect(firstProblem({ type: 'object', properties: { a: { type: 'number', multipleOf: 2 } } }, { a: 4 })?.path).toBe('/a')
    expect(firstProblem({ type: 'number', description: 'hours', title: 'Asleep' }, 4)).toBeNull()
    // A schema may also be a plain boolean: true accepts any value and false accepts none.
    expect(firstProblem(true, 'anything')).toBeNull()
    expect(firstProblem(false, 'anything')).not.toBeNull()
  })

  it('lets a reply leave out a required field at any depth, but not hold one of the wrong type', () => {
    const s = Type.Object({ Uuid: Type.String(), Owner: Type.Object({ Name: Type.String() }) })
    // Uuid and the nested Name are both absent, so the allowance has to reach below the top level.
    expect(replyProblem(s, { Owner: {} })).toBeNull()
    expect(schemaProblem(s, { Owner: {} })).toContain('must have required properties Uuid')
    expect(replyProblem(s, { Owner: { Name: 1 } })).toBe('/Owner/Name: must be string')
    expect(replyProblem(s, 'a record')).toBe('(the record): must be object')
  })

  it('treats an optional field holding undefined as left out, and a required one holding it as there', () => {
    // Field b accepts any value, so only the presence of its key can decide. That is why b holding
    // undefined passes, while an object with only a fails.
    const s = Type.Object({ a: Type.Optional(Type.Number()), b: Type.Unknown() })
    for (const v of [{ b: 1, a: undefined }, { b: undefined }, { a: 1, b: 'x' }]) expect([holdsTo(s, v), Check(s, v)]).toEqual([true, true])
    for (const v of [{ a: undefined }, { a: 'x', b: 1 }]) expect([holdsTo(s, v), Check(s, v)]).toEqual([false, false])
  })
})
