/**
 * Splits one large ES module into a main module and parts, so that a bundler
 * can put the code behind each export into the chunk of the pages that use
 * it. A bundler never splits a module between chunks: uni-app's browser
 * runtime is one module holding every built-in component and `uni.*` API, so
 * whatever any page uses of it lands in the entry script.
 *
 * Every top-level statement becomes a unit (its declaration, or a statement run
 * for its effect). Statements run for their effect, declarations whose
 * initialiser may have an effect, and what they reach stay in the main module,
 * in their order, with the module's imports; so do the declarations that code
 * assigns to from elsewhere (an imported binding cannot be assigned to) and
 * the declarations behind the exports that are not split. A declaration
 * reached from split exports only goes to a part named by the set of those
 * exports (the code one export alone needs, the code two share, …); a part
 * imports what it uses from the main module, from the module's own imports and
 * from parts of larger sets, so the parts form no cycle and the main module
 * loads none of them. The main module re-exports the split exports from their
 * parts. Parts hold declarations only: loading one later runs nothing that
 * loading it at start-up would have run differently.
 *
 * The analysis over-approximates references (a local name that shadows a
 * top-level one counts as a use of it), which can only keep more code in the
 * main module.
 */

/** an ESTree node as a parser returns it (acorn, Rollup's `this.parse`) */
export interface EsNode {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

export interface SplitResult {
  /** what the module's importers now load: the main module's exports and the moved ones from their parts */
  facade: string
  /** the main module's code (its own imports of itself pointed at `mainId`) */
  main: string
  /** each part's code, by the id passed to `partId` */
  parts: Map<string, string>
  /** the split exports, each with the part that now holds it */
  moved: Map<string, string>
}

export interface SplitOptions {
  /** whether an export (by its exported name) may move to a part */
  split: (exportName: string) => boolean
  /** the module id of the n-th part, which holds the code `exports` (their exported names) need */
  partId: (n: number, exports: string[]) => string
  /** the module id of the main module (importers get the facade in the module's place) */
  mainId: string
  /** the specifiers by which the module imports itself (a bundler's injected imports) */
  selfSources?: string[]
}

const isNode = (v: unknown): v is EsNode => typeof v === 'object' && v !== null && typeof (v as EsNode).type === 'string'

function children(n: EsNode): EsNode[] {
  const out: EsNode[] = []
  for (const [k, v] of Object.entries(n)) {
    if (k === 'type' || k === 'start' || k === 'end' || k === 'loc' || k === 'range') continue
    if (Array.isArray(v)) for (const x of v) { if (isNode(x)) out.push(x) } else if (isNode(v)) out.push(v)
  }
  return out
}

/** every identifier name used as a value inside `n` (over-approximated: locals included) */
function referenced(n: EsNode, into: Set<string>): Set<string> {
  const walk = (x: EsNode): void => {
    switch (x.type) {
      case 'Identifier': into.add(x.name as string); return
      case 'MemberExpression':
        walk(x.object as EsNode)
        if (x.computed) walk(x.property as EsNode)
        return
      case 'Property': case 'MethodDefinition': case 'PropertyDefinition':
        if (x.computed) walk(x.key as EsNode)
        if (isNode(x.value)) walk(x.value)
        return
      case 'LabeledStatement': walk(x.body as EsNode); return
      case 'BreakStatement': case 'ContinueStatement': return
      default: for (const c of children(x)) walk(c)
    }
  }
  walk(n)
  return into
}

/** the names bound by a declaration pattern */
function patternNames(p: EsNode, into: string[] = []): string[] {
  switch (p.type) {
    case 'Identifier': into.push(p.name as string); break
    case 'ObjectPattern': for (const q of p.properties as EsNode[]) patternNames(q.type === 'RestElement' ? q.argument as EsNode : q.value as EsNode, into); break
    case 'ArrayPattern': for (const q of p.elements as (EsNode | null)[]) if (q) patternNames(q, into); break
    case 'RestElement': patternNames(p.argument as EsNode, into); break
    case 'AssignmentPattern': patternNames(p.left as EsNode, into); break
  }
  return into
}

/** the names `n` assigns to (plain identifiers as assignment or update targets) */
function assigned(n: EsNode, into: Set<string>): Set<string> {
  const walk = (x: EsNode): void => {
    if (x.type === 'AssignmentExpression') for (const name of patternNames(x.left as EsNode)) into.add(name)
    if (x.type === 'UpdateExpression' && (x.argument as EsNode).type === 'Identifier') into.add((x.argument as EsNode).name as string)
    if ((x.type === 'ForInStatement' || x.type === 'ForOfStatement') && (x.left as EsNode).type !== 'VariableDeclaration') {
      for (const name of patternNames(x.left as EsNode)) into.add(name)
    }
    for (const c of children(x)) walk(c)
  }
  walk(n)
  return into
}

/** whether evaluating `e` at the top level can have no effect (calls count only when marked pure) */
function pureInit(e: EsNode | null | undefined, code: string): boolean {
  if (!e) return true
  switch (e.type) {
    case 'Literal': case 'Identifier': case 'FunctionExpression': case 'ArrowFunctionExpression': case 'ThisExpression':
      return true
    case 'ClassExpression':
      return pureInit(e.superClass as EsNode | null, code) && !(e.body as EsNode & { body: EsNode[] }).body.some((m) => m.type === 'StaticBlock' || (m.static && isNode(m.value) && !pureInit(m.value, code)))
    case 'TemplateLiteral': return (e.expressions as EsNode[]).every((x) => pureInit(x, code))
    case 'ObjectExpression':
      return (e.properties as EsNode[]).every((p) => p.type === 'Property' && !p.computed && pureInit(p.value as EsNode, code))
    case 'ArrayExpression': return (e.elements as (EsNode | null)[]).every((x) => x === null || (x.type !== 'SpreadElement' && pureInit(x, code)))
    case 'UnaryExpression': return e.operator !== 'delete' && pureInit(e.argument as EsNode, code)
    case 'CallExpression': case 'NewExpression':
      return /\/\*\s*[@#]__PURE__\s*\*\/\s*\(?\s*$/.test(code.slice(Math.max(0, e.start - 40), e.start))
    default: return false
  }
}

/** the top-level binding a statement like `Foo.prototype.bar = …` or `Foo.baz = …` adds to */
function augments(s: EsNode): string | undefined {
  if (s.type !== 'ExpressionStatement') return undefined
  const e = s.expression as EsNode
  if (e.type !== 'AssignmentExpression' || e.operator !== '=') return undefined
  let target = e.left as EsNode
  if (target.type !== 'MemberExpression') return undefined
  while (target.type === 'MemberExpression' && !target.computed) target = target.object as EsNode
  return target.type === 'Identifier' ? target.name as string : undefined
}

interface Unit {
  statements: EsNode[]
  declares: string[]
  uses: Set<string>
  root: boolean
}

export function splitModule(code: string, program: EsNode, opts: SplitOptions): SplitResult {
  const body = program.body as EsNode[]
  /** local name → how the module imports it */
  const imports = new Map<string, { source: string, imported: string }>()
  /** exported name → local name */
  const exported = new Map<string, string>()
  let exportList: EsNode | undefined
  const decls: { s: EsNode, names: string[], root: boolean }[] = []
  const effects: EsNode[] = []
  for (const s of body) {
    if (s.type === 'ImportDeclaration') {
      for (const sp of s.specifiers as EsNode[]) {
        const local = (sp.local as EsNode).name as string
        const imported = sp.type === 'ImportDefaultSpecifier' ? 'default' : sp.type === 'ImportNamespaceSpecifier' ? '*' : ((sp.imported as EsNode).name ?? (sp.imported as EsNode).value) as string
        imports.set(local, { source: (s.source as EsNode).value as string, imported })
      }
      continue
    }
    if (s.type === 'ExportNamedDeclaration' && !s.declaration && !s.source && !exportList) {
      exportList = s
      for (const sp of s.specifiers as EsNode[]) {
        exported.set(((sp.exported as EsNode).name ?? (sp.exported as EsNode).value) as string, (sp.local as EsNode).name as string)
      }
      continue
    }
    // any other form of export (a declaration, a default, a re-export, a second list) is not read here: the module stays whole
    if (s.type.startsWith('Export')) return { facade: code, main: code, parts: new Map(), moved: new Map() }
    if (s.type === 'FunctionDeclaration' || s.type === 'ClassDeclaration') {
      const root = s.type === 'ClassDeclaration' && !pureInit({ ...s, type: 'ClassExpression' }, code)
      decls.push({ s, names: [(s.id as EsNode).name as string], root })
    } else if (s.type === 'VariableDeclaration') {
      const ds = s.declarations as EsNode[]
      decls.push({ s, names: ds.flatMap((d) => patternNames(d.id as EsNode)), root: !ds.every((d) => pureInit(d.init as EsNode, code)) })
    } else {
      effects.push(s)
    }
  }
  // without an export list there is nothing to move
  if (!exportList) return { facade: code, main: code, parts: new Map(), moved: new Map() }

  const units: Unit[] = []
  const unitOf = new Map<string, Unit>()
  for (const d of decls) {
    const u: Unit = { statements: [d.s], declares: d.names, uses: referenced(d.s, new Set()), root: d.root }
    units.push(u)
    for (const n of d.names) unitOf.set(n, u)
  }
  // a name the module imports from itself is the declaration behind that export
  const selfImport = new Map<string, string>()
  for (const [local, i] of imports) {
    const target = exported.get(i.imported)
    if (opts.selfSources?.includes(i.source) && target && unitOf.has(target)) {
      selfImport.set(local, target)
      unitOf.set(local, unitOf.get(target) as Unit)
    }
  }
  const parent = new Map<Unit, Unit>()
  const find = (u: Unit): Unit => { let r = u; while (parent.has(r)) r = parent.get(r) as Unit; return r }
  const join = (a: Unit, b: Unit): Unit => {
    const ra = find(a)
    const rb = find(b)
    if (ra === rb) return ra
    parent.set(rb, ra)
    ra.statements.push(...rb.statements)
    ra.declares.push(...rb.declares)
    for (const x of rb.uses) ra.uses.add(x)
    ra.root ||= rb.root
    return ra
  }
  for (const s of effects) {
    const target = augments(s)
    const owner = target ? unitOf.get(target) : undefined
    const u: Unit = { statements: [s], declares: [], uses: referenced(s, new Set()), root: !owner }
    units.push(u)
    if (owner) join(owner, u)
  }
  // code that assigns to a top-level binding lives in the module that declares it
  for (const u of [...units]) {
    for (const s of u.statements) {
      for (const name of assigned(s, new Set())) {
        const owner = unitOf.get(name)
        if (owner) join(owner, u)
      }
    }
  }
  const roots = [...new Set(units.map(find))]
  const refs = (u: Unit): Unit[] => [...new Set([...u.uses].flatMap((n) => (unitOf.has(n) ? [find(unitOf.get(n) as Unit)] : [])))]
  const inMain = new Set<Unit>()
  const keep = (u: Unit): void => {
    const stack = [u]
    while (stack.length) {
      const x = stack.pop() as Unit
      if (inMain.has(x)) continue
      inMain.add(x)
      stack.push(...refs(x))
    }
  }
  for (const u of roots) if (u.root) keep(u)
  const splitExports = [...exported].filter(([name, local]) => opts.split(name) && unitOf.has(local))
  for (const [name, local] of exported) {
    if (!splitExports.some(([n]) => n === name)) { const u = unitOf.get(local); if (u) keep(find(u)) }
  }
  /** unit → the split exports that reach it */
  const reach = new Map<Unit, Set<string>>()
  for (const [name, local] of splitExports) {
    const stack = [find(unitOf.get(local) as Unit)]
    const seen = new Set<Unit>()
    while (stack.length) {
      const x = stack.pop() as Unit
      if (seen.has(x) || inMain.has(x)) continue
      seen.add(x)
      reach.set(x, (reach.get(x) ?? new Set()).add(name))
      stack.push(...refs(x))
    }
  }
  const partKeys = [...new Set([...reach.values()].map((s) => [...s].sort().join('\n')))]
  // parts used by more exports first: a part imports only from parts before it
  partKeys.sort((a, b) => b.split('\n').length - a.split('\n').length || (a < b ? -1 : 1))
  const partOf = new Map<Unit, number>()
  for (const [u, s] of reach) partOf.set(u, partKeys.indexOf([...s].sort().join('\n')))
  const ids = partKeys.map((k, n) => opts.partId(n, k.split('\n')))

  const mainNeeded = new Set<string>()
  const parts = new Map<string, string>()
  const declaredIn = (name: string): number | 'main' | undefined => {
    const u = unitOf.get(name)
    if (!u) return undefined
    const p = partOf.get(find(u))
    return p === undefined ? 'main' : p
  }
  const alias = (name: string) => `__split_${name}`
  partKeys.forEach((_key, n) => {
    const mine = roots.filter((u) => partOf.get(u) === n)
    const statements = mine.flatMap((u) => u.statements).sort((a, b) => a.start - b.start)
    const own = new Set(mine.flatMap((u) => u.declares))
    const bySource = new Map<string, string[]>()
    const add = (source: string, spec: string) => bySource.set(source, [...(bySource.get(source) ?? []), spec])
    const namespaces: string[] = []
    for (const name of [...new Set(mine.flatMap((u) => [...u.uses]))].sort()) {
      if (own.has(name)) continue
      const where = declaredIn(name)
      const real = selfImport.get(name) ?? name
      if (where === 'main') {
        mainNeeded.add(real)
        add(opts.mainId, `${alias(real)} as ${name}`)
      } else if (typeof where === 'number') {
        add(ids[where], real === name ? name : `${real} as ${name}`)
      } else {
        const i = imports.get(name)
        if (!i) continue // a global
        if (i.imported === '*') namespaces.push(`import * as ${name} from ${JSON.stringify(i.source)}`)
        else add(i.source, i.imported === name ? name : `${i.imported === 'default' ? 'default' : i.imported} as ${name}`)
      }
    }
    const head = [...bySource].map(([source, specs]) => `import { ${specs.join(', ')} } from ${JSON.stringify(source)}`)
    parts.set(ids[n], [...namespaces, ...head, ...statements.map((s) => code.slice(s.start, s.end)),
      `export { ${[...own].join(', ')} }`, ''].join('\n'))
  })

  // the main module: its statements less the parts', its export list less the moved exports
  const removed = roots.filter((u) => partOf.has(u)).flatMap((u) => u.statements)
  removed.push(exportList)
  removed.sort((a, b) => a.start - b.start)
  // the main module's imports of itself name what it still declares, from itself
  const selfImports = body.filter((s) => s.type === 'ImportDeclaration' && opts.selfSources?.includes((s.source as EsNode).value as string))
  const selfEdits = selfImports.map((s) => {
    const specs: string[] = []
    for (const sp of s.specifiers as EsNode[]) {
      const local = (sp.local as EsNode).name as string
      const real = selfImport.get(local)
      if (real === undefined || declaredIn(real) !== 'main') continue
      mainNeeded.add(real)
      specs.push(`${alias(real)} as ${local}`)
    }
    return { start: s.start, end: s.end, text: specs.length ? `import { ${specs.join(', ')} } from ${JSON.stringify(opts.mainId)}` : '' }
  })
  const edits = [...removed.map((s) => ({ start: s.start, end: s.end, text: '' })), ...selfEdits].sort((a, b) => a.start - b.start)
  let main = ''
  let at = 0
  for (const e of edits) {
    main += code.slice(at, e.start) + e.text
    at = e.end
  }
  main += code.slice(at)
  const moved = new Map<string, string>()
  const stay: string[] = []
  const from = new Map<number, string[]>()
  for (const [name, local] of exported) {
    const p = declaredIn(local)
    if (typeof p === 'number') {
      from.set(p, [...(from.get(p) ?? []), local === name ? name : `${local} as ${name}`])
      moved.set(name, ids[p])
    } else {
      stay.push(local === name ? name : `${local} as ${name}`)
    }
  }
  main += `\nexport { ${[...stay, ...[...mainNeeded].map((n) => `${n} as ${alias(n)}`)].join(', ')} }\n`
  const facade = [`export * from ${JSON.stringify(opts.mainId)}`,
    ...[...from].map(([p, specs]) => `export { ${specs.join(', ')} } from ${JSON.stringify(ids[p])}`), ''].join('\n')
  return { facade, main, parts, moved }
}
