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
