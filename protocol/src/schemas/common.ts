/**
 * Building blocks of the wire schemas. Request schemas are what the server
 * validates with (Ajv with type coercion, so query texts such as "12" or
 * "true" arrive as numbers and booleans; unknown fields are dropped); reply
 * schemas are what the server serialises with, so a reply field the schema
 * does not name never reaches the app. The TypeScript types of both sides are
 * derived from them.
 */
import { Type, type Static, type TObject, type TOptional, type TProperties, type TSchema } from 'typebox'

export const PHONE_RE = '^1[3-9]\\d{9}$'

interface TextOptions {
  minLength?: number
  pattern?: string
}

export const str = (maxLength: number, extra: TextOptions = {}) => Type.String({ maxLength, ...extra })

/** text, or null, or missing */
export const optStr = (maxLength: number, extra: TextOptions = {}) => Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength, ...extra }))

export const phone = Type.String({ pattern: PHONE_RE })
export const smsCode = Type.String({ pattern: '^\\d{6}$' })
/** the MD5 digest of a typed password: 32 hexadecimal digits */
export const md5 = Type.String({ pattern: '^[0-9a-fA-F]{32}$' })
export const id = Type.Integer({ minimum: 1, maximum: 2147483647 })
export const bool = Type.Boolean()

export const int = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum })

/** one of a few integers (Ajv's `enum` on an integer, so "5.5" is a type error) */
export const intEnum = <const V extends readonly number[]>(values: V) => Type.Unsafe<V[number]>({ type: 'integer', enum: [...values] })

/** Marks a field the server fills in when it is missing: optional to send, always there after validation. */
export interface TDefaulted {
  '~defaulted': true
}

export function withDefault<T extends TSchema>(schema: T, value: Static<T>): TOptional<T> & TDefaulted {
  return Type.Optional(Type.Unsafe<Static<T>>({ ...schema, default: value })) as unknown as TOptional<T> & TDefaulted
}

export const pageNum = withDefault(Type.Integer({ minimum: 1, maximum: 100000 }), 1)
export const pageSize = withDefault(Type.Integer({ minimum: 1, maximum: 50 }), 10)

/** A request record: exactly these fields (others are dropped), the optional ones wrapped in `Type.Optional`. */
export const req = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false })

export const empty = req({})

type DefaultedKeys<P> = { [K in keyof P]: P[K] extends TDefaulted ? K : never }[keyof P]

/** A request as the handler sees it after validation: defaulted fields are always set. */
export type Validated<S extends TSchema> =
  S extends TObject<infer P> ? Static<S> & { [K in DefaultedKeys<P> & keyof Static<S>]-?: Exclude<Static<S>[K], undefined> } : Static<S>

// ---- replies ----

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** a reply record that may carry further fields besides the named ones (they are sent as they are) */
export const open = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: true })

/** A page of a list; some lists also carry `pages`. */
export const PagedOf = <T extends TSchema>(item: T) =>
  Type.Object({
    records: Type.Array(item),
    total: Type.Integer(),
    pages: Type.Optional(Type.Integer()),
    current: Type.Optional(Type.Integer()),
    size: Type.Optional(Type.Integer()),
  })

export interface Paged<T> {
  records: T[]
  total: number
  pages?: number
  current?: number
  size?: number
}

/** The JSON body of every backend reply. Money travels as yuan decimals. */
export interface ApiResult<T = unknown> {
  code: number
  msg: string
  data?: T
}

/** The schema of a whole reply body `{ code, msg, data }` around the schema of its data (error replies carry no data). */
export const ApiResultOf = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) })

export const Id = Type.Integer()
export type Id = number
export type Empty = Record<string, never>

/** The schemas of one endpoint. */
export interface EndpointSchemas {
  /** the query (GET) or body (POST) the server accepts */
  request: TObject
  /** the reply's `data` */
  reply: TSchema
}

/** The schemas of an area: one entry for each name of that area's route table, and no other. */
export type SchemaTable<Routes> = { [N in keyof Routes]: EndpointSchemas }

// ---- what type coercion must not read loosely ----

/** Text an integer field takes: decimal digits with an optional minus sign, nothing else ("0x10", "1e3", "Infinity", " 1" are refused). */
export const PLAIN_INTEGER_RE = /^-?\d{1,16}$/
/** Text a decimal field takes: as an integer, with an optional fraction ("9.9"; never an exponent). */
export const PLAIN_DECIMAL_RE = /^-?\d{1,16}(\.\d{1,8})?$/

/** One refusal in the form of a validator error, so it reads like every other bad-input answer. */
export interface InputFault {
  instancePath: string
  keyword: 'type' | 'pattern'
  params: Record<string, unknown>
}

function schemaTypes(schema: TSchema): string[] {
  const s = schema as { type?: string | string[]; anyOf?: TSchema[] }
  const own = s.type === undefined ? [] : Array.isArray(s.type) ? s.type : [s.type]
  return [...own, ...(s.anyOf ?? []).flatMap(schemaTypes)]
}

/**
 * Checks a request's raw values before the validator coerces them: a number
 * field takes a finite number or plain decimal text (coercion would read
 * "Infinity", "1e400", "0x10" and "1e3" as numbers), and no text holds a NUL
 * character (databases refuse it). Fields the schema does not name are left
 * to the validator, which drops them. Returns the first fault, or null.
 */
export function looseInputFault(schema: TSchema, value: unknown, path = ''): InputFault | null {
  const types = schemaTypes(schema)
  if (typeof value === 'string') {
    if (value.includes('\u0000')) return { instancePath: path, keyword: 'pattern', params: { pattern: 'no NUL' } }
    // empty text stands for null where a field takes null (a query cannot say null otherwise)
    if (types.includes('string') || (value === '' && types.includes('null'))) return null
    if (types.includes('integer') && !PLAIN_INTEGER_RE.test(value)) return { instancePath: path, keyword: 'type', params: { type: 'integer' } }
    if (types.includes('number') && !types.includes('integer') && !PLAIN_DECIMAL_RE.test(value)) return { instancePath: path, keyword: 'type', params: { type: 'number' } }
    return null
  }
  if (typeof value === 'number') {
    return Number.isFinite(value) ? null : { instancePath: path, keyword: 'type', params: { type: types[0] ?? 'number' } }
  }
  const s = schema as { properties?: Record<string, TSchema>; items?: TSchema }
  if (Array.isArray(value)) {
    if (!s.items) return null
    for (let i = 0; i < value.length; i++) {
      const fault = looseInputFault(s.items, value[i], `${path}/${i}`)
      if (fault) return fault
    }
    return null
  }
  if (value && typeof value === 'object' && s.properties) {
    for (const [key, sub] of Object.entries(s.properties)) {
      if (!Object.prototype.hasOwnProperty.call(value, key)) continue
      const fault = looseInputFault(sub, (value as Record<string, unknown>)[key], `${path}/${key}`)
      if (fault) return fault
    }
  }
  return null
}
