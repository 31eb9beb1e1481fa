/**
 * Reading a page's route query into typed fields, once, in `onLoad`. The
 * values arrive decoded once, as a builder wrote them: usePage hands the
 * shell's query through the platform's `pageQuery` (the mini-program and the
 * App give the values as the URL wrote them; the browser build, which has
 * decoded them twice, reads them again from the address). This only reads
 * the texts.
 *
 * A field's kind:
 * - 'int': a whole number (as `Number` reads it: "7", " 7 ", "-3", "7.0");
 *   undefined when missing, blank or anything else
 * - 'text': the text as it came; undefined when missing
 * - 'flag': true for any value but none, "" and "0"
 * - a list of texts or of whole numbers: the value when it is one of them,
 *   undefined otherwise
 */
export type FieldKind = 'int' | 'text' | 'flag' | readonly string[] | readonly number[]

export type FieldValue<K extends FieldKind> =
  K extends 'int' ? number | undefined
    : K extends 'text' ? string | undefined
      : K extends 'flag' ? boolean
        : K extends readonly (infer C)[] ? C | undefined
          : never

export type ParsedQuery<S extends Record<string, FieldKind>> = { [F in keyof S]: FieldValue<S[F]> }

/** A route value: missing, or its text. */
function textOf(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : String(v)
}

function readInt(v: unknown): number | undefined {
  const s = textOf(v)
  if (s === undefined || s.trim() === '') return undefined
  const n = Number(s)
  return Number.isInteger(n) ? n : undefined
}

function readField(kind: FieldKind, v: unknown): unknown {
  const s = textOf(v)
  if (kind === 'text') return s
  if (kind === 'flag') return s !== undefined && s !== '' && s !== '0'
  if (kind === 'int') return readInt(s)
  const choices = kind as readonly (string | number)[]
  const value = typeof choices[0] === 'number' ? readInt(s) : s
  return value !== undefined && choices.includes(value) ? value : undefined
}

export function parseQuery<const S extends Record<string, FieldKind>>(
  query: Readonly<Record<string, unknown>> | undefined,
  spec: S,
): ParsedQuery<S> {
  const out: Record<string, unknown> = {}
  for (const [name, kind] of Object.entries(spec)) {
    const own = query !== undefined && Object.prototype.hasOwnProperty.call(query, name)
    out[name] = readField(kind, own ? query[name] : undefined)
  }
  return out as ParsedQuery<S>
}
