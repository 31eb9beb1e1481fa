import { describe, expect, it } from 'vitest'
import { parseAst } from 'rollup/parseAst'
import { rollup, type Plugin } from 'rollup'
import { runInNewContext } from 'node:vm'
import { splitModule, type EsNode, type SplitResult } from '../build/splitModule'

/**
 * A small runtime shaped like uni-app's browser one: components and APIs
 * built by marked-pure calls, helpers shared between some of them, a helper
 * the start-up code uses, a prototype filled in by statements, state one
 * function assigns to, and an import of the module by its own package name.
 */
const runtime = `
import { shout } from 'lib'
import { plain as plainOfSelf } from 'rt'
const log = []
let counter = 0
const define = (name, f) => ({ name, run: f })
function onlyBig(x) { return x * 100 }
function sharedByTwo(x) { return x + 1 }
function usedAtStart(x) { return '[' + x + ']' }
function Physics(v) { this.v = v }
Physics.prototype.step = function () { return this.v * 2 }
function bump() { counter += 1; return counter }
const Big = /* @__PURE__ */ define('Big', (x) => onlyBig(sharedByTwo(x)) + new Physics(x).step())
const Small = /* @__PURE__ */ define('Small', (x) => sharedByTwo(x) + bump())
const Counted = /* @__PURE__ */ define('Counted', () => bump())
const plain = (x) => shout(usedAtStart(x))
const Loud = /* @__PURE__ */ define('Loud', (x) => plainOfSelf(x))
const registered = define('registered', () => 'kept')
log.push(usedAtStart('start'))
export { Big, Small, Counted, plain, Loud, registered, log }
`

const mainId = '\0rt/main'
function split(only?: string[]): SplitResult {
  return splitModule(runtime, parseAst(runtime) as unknown as EsNode, {
    split: (name) => !only || only.includes(name),
    partId: (n, names) => `\0rt/${names.join('+')}`,
    mainId,
    selfSources: ['rt'],
  })
}

/** bundles an entry against the split runtime (or the original one) and runs it, returning what it printed */
async function run(entry: string, r: SplitResult | undefined): Promise<unknown[]> {
  const files = new Map<string, string>([['entry', entry], ['lib', 'export const shout = (s) => s.toUpperCase()']])
  if (r) {
    files.set('rt', r.facade)
    files.set(mainId, r.main)
    for (const [id, code] of r.parts) files.set(id, code)
  } else {
    files.set('rt', runtime)
  }
  const virtual: Plugin = {
    name: 'virtual',
    resolveId: (id) => (files.has(id) ? id : null),
    load: (id) => files.get(id) ?? null,
  }
  const bundle = await rollup({ input: 'entry', plugins: [virtual], onwarn: () => {} })
  const { output } = await bundle.generate({ format: 'iife' })
  const printed: unknown[] = []
  runInNewContext(output[0].code, { print: (x: unknown) => printed.push(x) })
  return printed
}

describe('splitting a module by export', () => {
  it('puts the code one export alone needs in its own part, shared code in a part both import, and start-up code in the main module', () => {
    const r = split()
    const big = r.parts.get(r.moved.get('Big') as string) as string
    const small = r.parts.get(r.moved.get('Small') as string) as string
    expect(big).toContain('function onlyBig')
    // the prototype statements travel with the function they fill in
    expect(big).toContain('Physics.prototype.step')
    expect(small).not.toContain('onlyBig')
    const shared = [...r.parts].find(([, code]) => code.includes('function sharedByTwo'))
    expect(shared?.[0]).toBe('\0rt/Big+Small')
    expect(big).toContain(`from ${JSON.stringify('\0rt/Big+Small')}`)
    expect(small).toContain(`from ${JSON.stringify('\0rt/Big+Small')}`)
    // what the start-up statement reaches, and a declaration whose initialiser may have an effect, stay
    expect(r.main).toContain('function usedAtStart')
    expect(r.main).toContain("const registered = define('registered'")
    expect(r.moved.has('registered')).toBe(false)
    expect(r.main).toContain("log.push(usedAtStart('start'))")
    // the main module loads no part; the facade re-exports the moved exports from their parts
    for (const id of r.parts.keys()) expect(r.main).not.toContain(JSON.stringify(id))
    expect(r.facade).toContain(`export * from ${JSON.stringify(mainId)}`)
  })

  it('keeps code that assigns to a top-level binding in the module that declares it', () => {
    const r = split()
    const holder = [...r.parts.values(), r.main].filter((code) => /let counter = 0/.test(code))
    const assigning = [...r.parts.values(), r.main].filter((code) => /counter \+=/.test(code))
    expect(holder).toHaveLength(1)
    expect(assigning).toEqual(holder)
  })

  it('reads an import of the module by its own name as the declaration behind that export', () => {
    const r = split()
    // only Loud uses `plain`: both go to a part, which Loud's import reaches under its own name
    const loud = r.parts.get(r.moved.get('Loud') as string) as string
    expect(loud).toContain(`import { plain as plainOfSelf } from ${JSON.stringify('\0rt/Loud+plain')}`)
    // the main module no longer declares it, so it no longer imports it from itself
    expect(r.main).not.toMatch(/plainOfSelf/)
    // when the main module keeps the declaration, its import of itself names it there
    const kept = split(['Loud'])
    expect(kept.main).toContain(`import { __split_plain as plainOfSelf } from ${JSON.stringify(mainId)}`)
    expect(kept.parts.get('\0rt/Loud')).toContain(`import { __split_define as define, __split_plain as plainOfSelf } from ${JSON.stringify(mainId)}`)
  })

  it.each([
    ['a declaration', 'export const more = 1'],
    ['a default', 'export default onlyBig'],
    ['a re-export', "export { shout } from 'lib'"],
  ])('leaves a module with an export it does not read (%s) whole', (_label, extra) => {
    const code = `${runtime}\n${extra}\n`
    const r = splitModule(code, parseAst(code) as unknown as EsNode, { split: () => true, partId: (n) => `p${n}`, mainId })
    expect(r).toEqual({ facade: code, main: code, parts: new Map(), moved: new Map() })
  })

  it('leaves exports that may not move in the main module', () => {
    const r = split(['Big'])
    expect([...r.moved.keys()]).toEqual(['Big'])
    expect(r.main).toContain('function sharedByTwo')
    expect(r.parts.get('\0rt/Big')).toContain('function onlyBig')
  })

  it.each([
    ['every export split', undefined],
    ['one export split', ['Big']],
  ])('bundles and runs as the whole module does (%s)', async (_label, only) => {
    const entry = `
      import { Big, Small, Counted, Loud, log, registered } from 'rt'
      print(Big.run(2)); print(Small.run(2)); print(Counted.run()); print(Small.run(5)); print(Loud.run('x')); print(log.join())
      print(registered.run())
    `
    const expected = await run(entry, undefined)
    expect(expected).toEqual([304, 4, 2, 9, '[X]', '[start]', 'kept'])
    expect(await run(entry, split(only))).toEqual(expected)
  })
})
