// What WeChat's `wx` object offers, read from the pinned miniprogram-api-typings
// declarations with the TypeScript compiler API: every method of `interface Wx`,
// its parameters and, where a parameter is an option object, the keys its
// interface declares (required or not) with the primitive kinds each key takes.
// `checkCall` holds one call against that and names what WeChat would not accept.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/**
 * An ES module has no `require` of its own; this one loads the compiler and, further down,
 * resolves where the typings package is installed.
 */
const require = createRequire(import.meta.url)
const ts = require('typescript')

/**
 * The order counts: `kinds` looks only at the first declaration of an interface, and a type alias
 * met again in the later file replaces the earlier one.
 */
const FILES = ['lib.wx.api.d.ts', 'lib.wx.cloud.d.ts']

/** kinds a value can be: typeof names, 'array', 'null', and 'any' for anything */
function kindOfValue(v) {
  // Null and arrays are told apart before `typeof`, which would call both of them 'object'.
  if (v === null) return 'null'
  if (Array.isArray(v)) return 'array'
  return typeof v
}

/**
 * Works in two passes: first every interface and type alias of the files is collected by name,
 * then the members of `Wx` are turned into plain records. The whole collection has to come first,
 * since a method may refer to a type declared after it or in the other file.
 */
export function loadWxTypings() {
  const dir = join(dirname(require.resolve('miniprogram-api-typings/package.json')), 'types/wx')
  const interfaces = new Map()
  const aliases = new Map()
  for (const file of FILES) {
    const text = readFileSync(join(dir, file), 'utf8')
    // The files are only parsed, with no type checker behind them, so type names are looked up by
    // hand in the two maps.
    const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false)
    const visit = (node) => {
      if (ts.isInterfaceDeclaration(node)) {
        // TypeScript merges interfaces declared more than once, so each name keeps a list of
        // declarations instead of the last one.
        const list = interfaces.get(node.name.text) ?? []
        list.push(node)
        interfaces.set(node.name.text, list)
      } else if (ts.isTypeAliasDeclaration(node)) {
        aliases.set(node.name.text, node)
      }
      // Descends into child nodes too, which is how declarations nested in a namespace are found.
      ts.forEachChild(node, visit)
    }
    visit(sf)
  }

  // A qualified name such as `A.B` gives 'B', because the maps are keyed by the bare name without
  // its namespace.
  const refName = (n) => (ts.isIdentifier(n) ? n.text : n.right.text)

  /** the kinds a type node admits; `generics` maps a method's type parameters to their constraints */
  function kinds(node, generics = new Map(), depth = 0) {
    // A missing type admits anything, and so does one nested deeper than 12 steps; the limit also
    // ends the recursion on an alias that refers to itself.
    if (!node || depth > 12) return new Set(['any'])
    switch (node.kind) {
      case ts.SyntaxKind.StringKeyword: case ts.SyntaxKind.TemplateLiteralType: return new Set(['string'])
      case ts.SyntaxKind.NumberKeyword: return new Set(['number'])
      case ts.SyntaxKind.BooleanKeyword: return new Set(['boolean'])
      case ts.SyntaxKind.AnyKeyword: case ts.SyntaxKind.UnknownKeyword: return new Set(['any'])
      case ts.SyntaxKind.UndefinedKeyword: case ts.SyntaxKind.VoidKeyword: return new Set(['undefined'])
      case ts.SyntaxKind.NullKeyword: return new Set(['null'])
      case ts.SyntaxKind.FunctionType: return new Set(['function'])
      case ts.SyntaxKind.ArrayType: case ts.SyntaxKind.TupleType: return new Set(['array'])
      case ts.SyntaxKind.TypeLiteral: return new Set(['object'])
      case ts.SyntaxKind.ParenthesizedType: return kinds(node.type, generics, depth + 1)
      case ts.SyntaxKind.LiteralType: {
        const l = node.literal
        if (ts.isStringLiteral(l)) return new Set(['string'])
        if (ts.isNumericLiteral(l) || ts.isPrefixUnaryExpression(l)) return new Set(['number'])
        if (l.kind === ts.SyntaxKind.TrueKeyword || l.kind === ts.SyntaxKind.FalseKeyword) return new Set(['boolean'])
        if (l.kind === ts.SyntaxKind.NullKeyword) return new Set(['null'])
        return new Set(['any'])
      }
      // The kinds of all members are put together, so `'a' | 'b' | number` gives string and
      // number. An intersection is treated the same way, which is looser than TypeScript.
      case ts.SyntaxKind.UnionType: case ts.SyntaxKind.IntersectionType: {
        const out = new Set()
        for (const t of node.types) for (const k of kinds(t, generics, depth + 1)) out.add(k)
        return out
      }
      case ts.SyntaxKind.TypeReference: {
        const name = refName(node.typeName)
        // The constraint is resolved with an empty map, so a type parameter named within its own
        // constraint is not looked up again. One without default or constraint maps to undefined
        // and comes out as 'any'.
        if (generics.has(name)) return kinds(generics.get(name), new Map(), depth + 1)
        if (name === 'Array' || name === 'ReadonlyArray') return new Set(['array'])
        if (['IAnyObject', 'Record', 'ArrayBuffer', 'Object', 'Partial', 'Promise', 'Date'].includes(name)) return new Set(['object'])
        if (name === 'Function') return new Set(['function'])
        if (aliases.has(name)) return kinds(aliases.get(name).type, generics, depth + 1)
        if (interfaces.has(name)) {
          // An interface with a call signature describes a callback, so a function is expected for
          // it and not an object.
          const decl = interfaces.get(name)[0]
          if (decl.members.some((m) => ts.isCallSignatureDeclaration(m))) return new Set(['function'])
          return new Set(['object'])
        }
        return new Set(['any'])
      }
      default: return new Set(['any'])
    }
  }

  /** the declared keys of an option interface (bases merged); undefined when the type is no interface */
  function optionKeys(node, generics, depth = 0) {
    // Undefined tells `checkCall` that there are no keys to compare, and it then falls back on the
    // kinds of the parameter.
    if (!node || depth > 6) return undefined
    if (ts.isParenthesizedTypeNode(node)) return optionKeys(node.type, generics, depth + 1)
    if (!ts.isTypeReferenceNode(node)) return undefined
    const name = refName(node.typeName)
    if (generics.has(name)) return optionKeys(generics.get(name), new Map(), depth + 1)
    if (aliases.has(name)) return optionKeys(aliases.get(name).type, generics, depth + 1)
    const decls = interfaces.get(name)
    if (!decls) return undefined
    const keys = new Map()
    // Set by an index signature, here or in a base; `checkCall` then lets undeclared keys pass.
    let open = false
    for (const decl of decls) {
      for (const h of decl.heritageClauses ?? []) {
        for (const t of h.types) {
          // The base may be written plainly or as `Namespace.Name`. Its last name is wrapped in a
          // new type reference so that the recursion can look it up like any other type.
          const baseName = ts.isIdentifier(t.expression) ? t.expression.text : t.expression.name?.text
          const base = baseName && optionKeys(ts.factory.createTypeReferenceNode(baseName), generics, depth + 1)
          // Bases are copied before the declaration's own members, so a key declared again here
          // replaces the inherited one.
          if (base) { for (const [k, v] of base.keys) keys.set(k, v); open ||= base.open }
        }
      }
      // the option's own type parameters (RequestOption<T>) admit anything their constraint admits
      const own = new Map(generics)
      for (const p of decl.typeParameters ?? []) own.set(p.name.text, p.constraint ?? ts.factory.createKeywordTypeNode(ts.SyntaxKind.AnyKeyword))
      for (const m of decl.members) {
        if (ts.isIndexSignatureDeclaration(m)) { open = true; continue }
        if (!m.name) continue
        const key = m.name.text
        if (key === undefined) continue
        if (ts.isMethodSignature(m)) keys.set(key, { optional: Boolean(m.questionToken), kinds: new Set(['function']) })
        else if (ts.isPropertySignature(m)) keys.set(key, { optional: Boolean(m.questionToken), kinds: kinds(m.type, own) })
      }
    }
    return { name, keys, open }
  }

  const apis = new Map()
  for (const decl of interfaces.get('Wx') ?? []) {
    for (const m of decl.members) {
      if (!ts.isMethodSignature(m) && !ts.isPropertySignature(m)) continue
      const name = m.name.text
      // Properties are listed so that `has` knows them, but they carry no parameters, and
      // `createWx` makes no function for them.
      if (ts.isPropertySignature(m)) { apis.set(name, { name, property: true, params: [] }); continue }
      // A default wins over the constraint, as it is the type that applies when the caller gives
      // no type argument.
      const generics = new Map((m.typeParameters ?? []).map((p) => [p.name.text, p.default ?? p.constraint]))
      const params = m.parameters.map((p) => ({
        name: p.name.text ?? 'option',
        optional: Boolean(p.questionToken || p.initializer || p.dotDotDotToken),
        rest: Boolean(p.dotDotDotToken),
        kinds: kinds(p.type, generics),
        option: optionKeys(p.type, generics),
      }))
      // overloads: keep the one with the most parameters
      const known = apis.get(name)
      // With equal counts the overload met first stays, because the comparison is strict.
      if (!known || known.params.length < params.length) apis.set(name, { name, params })
    }
  }
  return { apis, has: (name) => apis.has(name), checkCall: (name, args) => checkCall(apis, name, args) }
}

function admits(kindsSet, value) {
  if (kindsSet.has('any')) return true
  const k = kindOfValue(value)
  if (kindsSet.has(k)) return true
  // an array is an object to WeChat's declarations as well
  if (k === 'array' && kindsSet.has('object')) return true
  return false
}

const show = (s) => [...s].join(' | ')

/** What WeChat would not take of `wx[name](...args)`: an empty list when the call fits its declaration. */
export function checkCall(apis, name, args) {
  // Problems are returned, not thrown, so one call can report several. Arguments beyond the
  // declared parameters are not looked at.
  const api = apis.get(name)
  if (!api) return [`wx.${name} is not a WeChat API`]
  const problems = []
  api.params.forEach((p, i) => {
    if (p.rest) return
    const v = args[i]
    // An argument passed as undefined counts as left out. It is reported only if the parameter is
    // neither optional nor of a kind that admits undefined.
    if (v === undefined) {
      if (!p.optional && !p.kinds.has('undefined') && !p.kinds.has('any')) problems.push(`wx.${name}: argument ${p.name} is missing`)
      return
    }
    // Null and arrays skip the key comparison and go to the kinds check at the end, where their
    // own kind is named in the message.
    if (p.option && v !== null && typeof v === 'object' && !Array.isArray(v)) {
      for (const [key, spec] of p.option.keys) {
        if (!spec.optional && v[key] === undefined) problems.push(`wx.${name}: option ${key} is required (${p.option.name})`)
      }
      for (const key of Object.keys(v)) {
        const spec = p.option.keys.get(key)
        if (!spec) {
          if (!p.option.open) problems.push(`wx.${name}: option ${key} is not declared by ${p.option.name}`)
          continue
        }
        // An optional key that is present but undefined is treated as absent.
        if (v[key] === undefined && spec.optional) continue
        if (!admits(spec.kinds, v[key])) problems.push(`wx.${name}: option ${key} is ${kindOfValue(v[key])}, ${p.option.name} declares ${show(spec.kinds)}`)
      }
      return
    }
    if (!admits(p.kinds, v)) problems.push(`wx.${name}: argument ${p.name} is ${kindOfValue(v)}, declared ${show(p.kinds)}`)
  })
  return problems
}
