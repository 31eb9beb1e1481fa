/**
 * Recomputes exported draws without the shop: a draw's verification record
 * (the app's "验证" view, `apiDrawProof`) or a period's audit export
 * (`npm run operator -- audit <seriesId> --json`), saved as JSON.
 *
 *   npm run verify-draw -w server -- <file.json>
 *
 * Exit status: 0 every draw recomputes with its revealed seed; 1 a mismatch
 * (each is printed); 2 bad usage or a file that holds no draw record; 3 the
 * seed is not revealed yet (only the roll-to-prize mapping could be checked).
 */
import fs from 'node:fs'
import { pathToFileURL } from 'node:url'
import { recheckExport } from '../src/modules/draw/recheck.js'

export function verifyFile(file: string): { status: number; lines: string[] } {
  let input: unknown
  try {
    input = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (err) {
    return { status: 2, lines: [`cannot read ${file}: ${(err as Error).message}`] }
  }
  try {
    const r = recheckExport(input)
    if (r.problems.length > 0) return { status: 1, lines: [...r.problems, `MISMATCH: ${r.problems.length} problem${r.problems.length === 1 ? '' : 's'} in ${r.draws} draw${r.draws === 1 ? '' : 's'}`] }
    if (!r.complete) return { status: 3, lines: [`${r.draws} draw${r.draws === 1 ? '' : 's'}: each roll gives its prize, but the seed is not revealed yet: check again after the period ends`] }
    return { status: 0, lines: [`OK: ${r.draws} draw${r.draws === 1 ? '' : 's'} recomputed from the revealed seed, every roll and prize matches`] }
  } catch (err) {
    return { status: 2, lines: [`${file}: ${(err as Error).message}`] }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2)
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.error('usage: npm run verify-draw -w server -- <file.json>')
    process.exitCode = 2
  } else {
    const { status, lines } = verifyFile(args[0])
    for (const l of lines) (status === 0 ? console.log : console.error)(l)
    process.exitCode = status
  }
}
