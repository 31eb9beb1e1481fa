/** Requests per second and latency percentiles, per endpoint, per phase and overall, as a text table. */
import type { Sample } from './client.js'

export interface Figures {
  label: string
  n: number
  seconds: number
  rps: number
  p50: number
  p90: number
  p99: number
  max: number
  /** replies other than 200, by code */
  codes: Map<number, number>
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))
  return sorted[i]
}

export function figures(label: string, samples: Sample[]): Figures {
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b)
  let first = Infinity
  let last = -Infinity
  const codes = new Map<number, number>()
  for (const s of samples) {
    first = Math.min(first, s.start)
    last = Math.max(last, s.start + s.ms)
    if (s.code !== 200) codes.set(s.code, (codes.get(s.code) ?? 0) + 1)
  }
  const seconds = samples.length ? Math.max(0.001, (last - first) / 1000) : 0
  return {
    label,
    n: samples.length,
    seconds,
    rps: samples.length ? samples.length / seconds : 0,
    p50: percentile(ms, 0.5),
    p90: percentile(ms, 0.9),
    p99: percentile(ms, 0.99),
    max: ms.length ? ms[ms.length - 1] : 0,
    codes,
  }
}

/** Endpoints in the order a purchase goes through them; any others after. */
const ORDER = [
  'getSmsCode',
  'loginBySmsCode',
  'apiBoxOrderCreate',
  'orderPay',
  'sandboxPayConfirm',
  'apiGetWarehouseByOrder',
  'apiOpenWarehouse',
  'getWarehousePage',
  'GetWarehouseSell',
  'getWarehouseTotal',
  'GetFragmentConvert',
  'apiUserWarehouseInfoByType',
  'apiToFragmentMerge',
]

/**
 * One row per endpoint and the overall row over the `measured` phases, and
 * one row per phase. `serverMs`
 * (by endpoint): the server's own time per request from its access log, so
 * time spent waiting outside the server shows as the difference.
 */
export function table(all: Sample[], phases: string[], measured: string[], serverMs = new Map<string, number[]>()): string {
  const samples = all.filter((s) => measured.includes(s.phase))
  const byEndpoint = new Map<string, Sample[]>()
  for (const s of samples) {
    const list = byEndpoint.get(s.endpoint)
    if (list) list.push(s)
    else byEndpoint.set(s.endpoint, [s])
  }
  const names = [...byEndpoint.keys()].sort((a, b) => (ORDER.indexOf(a) + 1 || 99) - (ORDER.indexOf(b) + 1 || 99) || a.localeCompare(b))
  const rows: Figures[] = names.map((e) => figures(e, byEndpoint.get(e)!))
  const phaseRows = phases.map((p) => figures(`phase: ${p}`, all.filter((s) => s.phase === p))).filter((f) => f.n > 0)
  // over the measured phases' own time, not the pauses between them
  const overall = figures('overall', samples)
  overall.seconds = measured.reduce((sum, p) => sum + figures(p, samples.filter((s) => s.phase === p)).seconds, 0)
  overall.rps = overall.seconds ? overall.n / overall.seconds : 0

  const head = ['endpoint', 'requests', 'secs', 'req/s', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'server p50/p99/max', 'other codes']
  const server = (label: string) => {
    const ms = (label === 'overall' ? [...serverMs.values()].flat() : serverMs.get(label) ?? []).sort((a, b) => a - b)
    return ms.length ? `${percentile(ms, 0.5)}/${percentile(ms, 0.99)}/${ms[ms.length - 1]}` : ''
  }
  const fmt = (f: Figures) => [
    f.label,
    String(f.n),
    f.seconds.toFixed(1),
    f.rps.toFixed(0),
    f.p50.toFixed(1),
    f.p90.toFixed(1),
    f.p99.toFixed(1),
    f.max.toFixed(1),
    server(f.label),
    [...f.codes.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([c, k]) => `${c}×${k}`)
      .join(' '),
  ]
  const body = [...rows.map(fmt), null, ...phaseRows.map(fmt), fmt(overall)]
  const widths = head.map((h, i) => Math.max(h.length, ...body.filter((r): r is string[] => r !== null).map((r) => r[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd()
  const rule = widths.map((w) => '-'.repeat(w)).join('  ')
  return [line(head), rule, ...body.map((r) => (r === null ? rule : line(r)))].join('\n')
}
