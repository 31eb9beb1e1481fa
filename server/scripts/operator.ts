/**
 * The operator's command line: runs the shop's orders through the operator
 * API of a running server (it never opens the database itself).
 *
 *   npm run operator -- orders [--state to-ship] [--page 1] [--size 20]
 *   npm run operator -- show <orderId>
 *   npm run operator -- ship <orderId> --carrier 顺丰速运 --parcel SF1234567890
 *   npm run operator -- track <orderId> --status 在途 --context "快件已到达【上海转运中心】" [--time "2026-05-01 10:00"]
 *   npm run operator -- verify <pickupCode>
 *   npm run operator -- approve <refundId> [--note "…"]
 *   npm run operator -- reject <refundId> --note "…"
 *   npm run operator -- audit <seriesId> [--period <periodId>]
 *   npm run operator -- reveal <seriesId>
 *
 * The server is OPERATOR_URL (or --url; default http://127.0.0.1:$PORT, port
 * 8080), the token OPERATOR_TOKEN (in development the server's default when
 * it is not set). --json prints the server's answer as it came.
 */
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { OPERATOR_PREFIX, operatorStateNames, type OperatorOrderDetailRecord, type OperatorOrderRecord } from '@yunxia/protocol/contract'
import type { DrawAuditRecord, DrawPeriodRecordT } from '@yunxia/protocol/contract'
import { DEV_OPERATOR_TOKEN } from '../src/config.js'
import { recheckExport } from '../src/modules/draw/recheck.js'
import { CN_OFFSET_MS } from '../src/lib/time.js'

/**
 * The STATE list is built from the same table that `--state` is checked against, so the two stay
 * in step. The backslash before `${PORT:-8080}` keeps it as literal text instead of a template
 * expression.
 */
const USAGE = `usage: npm run operator -- <command> [arguments] [--url URL] [--json]

  orders [--state STATE] [--page N] [--size N]   list mall orders, newest first
         STATE: ${Object.keys(operatorStateNames).join(', ')}
  show <orderId>                                 one order with its tracking events and refund applications
  ship <orderId> --carrier NAME --parcel NUMBER  ship a paid order
  track <orderId> --status WORD --context TEXT [--time "yyyy-MM-dd HH:mm[:ss]"]
                                                 add a tracking event to a shipped order (China time; now when missing)
  verify <code>                                  check a pickup code at the shop and hand the order over
  approve <refundId> [--note TEXT]               approve a refund application: the money goes back through the payment provider
  reject <refundId> --note TEXT                  refuse a refund application
  audit <seriesId> [--period N]                  export a draw period of a series (the newest by default) with the published
                                                 commitments and recompute every draw here; a mismatch exits with 1
                                                 (--json prints the export, for npm run verify-draw -w server -- <file>)
  reveal <seriesId>                              end the series' draw period now: its seed is revealed, the next draw starts a new one

  the server: OPERATOR_URL or --url (default http://127.0.0.1:\${PORT:-8080}); the token: OPERATOR_TOKEN`

/**
 * Marks a wrong command line as opposed to a failed call: main answers it with the usage text and
 * exit status 2. An empty message means the usage text is printed alone.
 */
class UsageError extends Error {}

/**
 * The envelope around every operator reply. Success is judged by `code` being 200 in the body, not
 * by the HTTP status, and `data` goes on to the command's `show`.
 */
interface Answer<T = unknown> {
  code: number
  msg: string
  data?: T
}

/** "2026-05-01 10:00[:30]" in China time, or epoch milliseconds. */
export function parseTime(text: string): number {
  // A run of 10 to 16 digits is taken as epoch milliseconds unchanged, with no China offset
  // applied.
  if (/^\d{10,16}$/.test(text)) return Number(text)
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) throw new UsageError(`--time takes "yyyy-MM-dd HH:mm[:ss]" (China time), got "${text}"`)
  // The leading comma skips the full match. When the seconds are left out, their group is
  // undefined and becomes NaN here, which `s || 0` below turns into 0.
  const [, y, mo, d, h, mi, s] = m.map(Number)
  // Date.UTC counts months from 0 and reads the fields as UTC, so the offset is taken off to get
  // the real instant: 10:00 in China is 02:00 UTC.
  const ms = Date.UTC(y, mo - 1, d, h, mi, s || 0) - CN_OFFSET_MS
  if (Number.isNaN(ms)) throw new UsageError(`--time is not a date: "${text}"`)
  return ms
}

/**
 * Digits only, so signs, decimals, exponents and spaces are refused. The number returned is what
 * goes into the path, query or body: "007" becomes 7, while "0" is refused.
 */
function positiveId(text: string | undefined, what: string): number {
  if (!text || !/^\d{1,10}$/.test(text) || Number(text) < 1) throw new UsageError(`${what} must be a positive whole number${text ? `, got "${text}"` : ''}`)
  return Number(text)
}

/**
 * Blank counts as missing, but an accepted value is returned untrimmed, as it was typed.
 */
function need(value: string | undefined, flag: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`${flag} is required`)
  return value
}

/**
 * Words for display only. orderLine prints the bare number for an order or payment state that has
 * no entry, and "-" for an unknown delivery method.
 */
const stateWords: Record<number, string> = { 1: 'unpaid', 2: 'to ship', 4: 'shipped', 6: 'received', 7: 'cancelled', 8: 'closed', 9: 'completed' }
const payWords: Record<number, string> = { 1: 'unpaid', 2: 'paid', 3: 'nothing due', 5: 'refund applied', 6: 'refunding', 7: 'refunded', 10: 'paid' }
const deliveryWords: Record<number, string> = { 1: 'express', 2: 'home delivery', 3: 'pickup' }

/**
 * The one-line form of an order: a row of the list, the heading of orderBlock, and the
 * confirmation after `ship` and `verify`.
 */
function orderLine(o: OperatorOrderRecord): string {
  const goods = o.lines.map((l) => `${l.goodsName}${l.skuValue ? ` (${l.skuValue})` : ''} x${l.count}`).join('; ')
  // The line mentions a refund only while its status is applied or approved. Applications in any
  // other status appear in orderBlock, which goes through all of `refunds`.
  const refund = o.refund && (o.refund.status === 'applied' || o.refund.status === 'approved') ? `  refund #${o.refund.id} ${o.refund.status} ¥${o.refund.amount.toFixed(2)}` : ''
  return `#${o.id}  ${o.orderCode}  ${stateWords[o.orderState] ?? o.orderState}/${payWords[o.payState] ?? o.payState}  ${deliveryWords[o.deliveryMethod] ?? '-'}  ¥${o.payment.toFixed(2)}  ${o.createTime}  user ${o.userId}  ${goods}${refund}`
}

function orderBlock(o: OperatorOrderDetailRecord): string {
  const out = [orderLine(o)]
  if (o.receiverName || o.address) out.push(`  to: ${o.receiverName} ${o.receiverPhone} ${o.address}`)
  if (o.shipment) out.push(`  shipped ${o.shipment.shipTime} by ${o.shipment.carrier}, parcel ${o.shipment.parcelNo}`)
  for (const e of o.events) out.push(`  ${e.time}  [${e.status}] ${e.context}`)
  for (const r of o.refunds) {
    out.push(`  refund #${r.id} ${r.status}: ¥${r.amount.toFixed(2)} ${r.refundType === 1 ? 'received' : 'not received'}, ${r.reason}${r.remark ? ` — ${r.remark}` : ''}${r.images.length ? ` (${r.images.length} picture${r.images.length > 1 ? 's' : ''})` : ''}${r.operatorNote ? `; note: ${r.operatorNote}` : ''}`)
  }
  return out.join('\n')
}

/**
 * Puts two verdicts side by side: the server's own (`ok` and `mismatches`) and the one
 * recheckExport reaches here from the exported data.
 */
function auditText(d: DrawAuditRecord): string {
  const p = d.period
  const local = recheckExport(d)
  const out = [
    `series ${d.seriesId}, period #${p.id} (${p.startTime} – ${p.endTime}), ${d.checked} draw${d.checked === 1 ? '' : 's'}`,
    `  commitment ${p.commitment}`,
    `  seed       ${p.seed ?? '(not revealed yet)'}`,
    `  periods of the series: ${d.commitments.map((c) => `#${c.id}${c.revealed ? ' revealed' : ' open'}`).join(', ')}`,
  ]
  for (const m of d.mismatches) out.push(`  server: draw ${m.drawId}: ${m.problems.join('; ')}`)
  for (const line of local.problems) out.push(`  recomputed: ${line}`)
  // Either verdict failing is enough for MISMATCH. The `failed` check of the audit command uses
  // the same condition, so change both together or the text and the exit status will disagree.
  if (local.problems.length > 0 || !d.ok) out.push('MISMATCH')
  else out.push(local.complete ? 'OK: every draw recomputes from the revealed seed' : 'rolls give their prizes; the seed is not revealed yet (the server checked it: ' + (d.ok ? 'ok' : 'mismatch') + ')')
  return out.join('\n')
}

/**
 * A command reduced to data: main sends the request, then hands the reply's `data` to `show` and
 * `failed`. Building one sends nothing, so every argument error surfaces before the server is
 * contacted.
 */
export interface Invocation {
  method: 'GET' | 'POST'
  path: string
  query?: Record<string, string>
  body?: Record<string, unknown>
  show: (data: any) => string
  /** true when the answer, though accepted, is a failure of the command (a draw that does not recompute) */
  failed?: (data: any) => boolean
}

/** What a command line asks of the API; throws UsageError for a wrong one. */
export function invocation(argv: string[]): Invocation & { url?: string; json: boolean } {
  // parseArgs is strict by default: an unknown option or a missing option value throws an error
  // with an ERR_PARSE_ARGS code, which main treats like a UsageError.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      state: { type: 'string' },
      page: { type: 'string' },
      size: { type: 'string' },
      carrier: { type: 'string' },
      parcel: { type: 'string' },
      status: { type: 'string' },
      context: { type: 'string' },
      time: { type: 'string' },
      note: { type: 'string' },
      period: { type: 'string' },
      url: { type: 'string' },
      json: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  })
  const [command, arg, ...rest] = positionals
  if (values.help || !command) throw new UsageError('')
  // A command takes at most one argument: `show 12 13` leaves "13" in `rest` and is refused. Text
  // with spaces therefore has to be quoted in the shell.
  if (rest.length > 0) throw new UsageError(`unexpected arguments: ${rest.join(' ')}`)
  const common = { url: values.url, json: values.json ?? false }
  switch (command) {
    case 'orders': {
      const query: Record<string, string> = {}
      if (values.state !== undefined) {
        const filter = operatorStateNames[values.state as keyof typeof operatorStateNames]
        if (!filter) throw new UsageError(`--state must be one of ${Object.keys(operatorStateNames).join(', ')}`)
        // A state word stands for a set of query fields, each copied as text, so one word can
        // filter on several fields at once.
        for (const [k, v] of Object.entries(filter)) query[k] = String(v)
      }
      if (values.page !== undefined) query.pageNum = String(positiveId(values.page, '--page'))
      if (values.size !== undefined) query.pageSize = String(positiveId(values.size, '--size'))
      return {
        ...common,
        method: 'GET',
        path: '/orders',
        query,
        // The page note appears only when there are several pages: 41 orders at 20 a page end with
        // "41 orders, page 1 of 3".
        show: (d: { records: OperatorOrderRecord[]; total: number; pages: number; current: number }) =>
          [...d.records.map(orderLine), `${d.total} order${d.total === 1 ? '' : 's'}${d.pages > 1 ? `, page ${d.current} of ${d.pages}` : ''}`].join('\n'),
      }
    }
    case 'show':
      return { ...common, method: 'GET', path: `/orders/${positiveId(arg, 'the order id')}`, show: orderBlock }
    case 'ship':
      return {
        ...common,
        method: 'POST',
        path: `/orders/${positiveId(arg, 'the order id')}/ship`,
        body: { carrier: need(values.carrier, '--carrier'), parcelNo: need(values.parcel, '--parcel') },
        show: (o: OperatorOrderRecord) => `shipped\n${orderLine(o)}`,
      }
    // `time` is left out of the body altogether when the option is missing; otherwise it is sent
    // as epoch milliseconds, not as the text typed.
    case 'track':
      return {
        ...common,
        method: 'POST',
        path: `/orders/${positiveId(arg, 'the order id')}/track`,
        body: { status: need(values.status, '--status'), context: need(values.context, '--context'), ...(values.time !== undefined ? { time: parseTime(values.time) } : {}) },
        show: (o: OperatorOrderDetailRecord) => `tracking event added\n${orderBlock(o)}`,
      }
    // The code stays text and does not go through positiveId, so leading zeros survive.
    case 'verify':
      return { ...common, method: 'POST', path: '/pickup/verify', body: { code: need(arg, 'the pickup code') }, show: (o: OperatorOrderRecord) => `handed over\n${orderLine(o)}` }
    case 'approve':
      return {
        ...common,
        method: 'POST',
        path: `/refunds/${positiveId(arg, 'the refund id')}/approve`,
        body: values.note !== undefined ? { note: values.note } : {},
        // An accepted reply does not always mean the money moved: "approved" leaves the refund to
        // be made by hand, and "applied" leaves the application open. A status without a phrase
        // here is printed as it came.
        show: (d: { refundId: number; status: string; order: OperatorOrderDetailRecord }) =>
          `${{ refunded: 'refund made', approved: 'approved: the provider makes no refunds, make it by hand', applied: 'the provider refused the refund: the application stands' }[d.status] ?? d.status}\n${orderBlock(d.order)}`,
      }
    // Unlike `approve`, a refusal must carry a note.
    case 'reject':
      return {
        ...common,
        method: 'POST',
        path: `/refunds/${positiveId(arg, 'the refund id')}/reject`,
        body: { note: need(values.note, '--note') },
        show: (d: { order: OperatorOrderDetailRecord }) => `rejected\n${orderBlock(d.order)}`,
      }
    case 'audit':
      return {
        ...common,
        method: 'GET',
        path: '/draws/audit',
        query: { seriesId: String(positiveId(arg, 'the series id')), ...(values.period !== undefined ? { periodId: String(positiveId(values.period, '--period')) } : {}) },
        show: auditText,
        // recomputed here, from the export alone: the server's own verdict is not taken on trust
        failed: (d: DrawAuditRecord) => !d.ok || recheckExport(d).problems.length > 0,
      }
    case 'reveal':
      return {
        ...common,
        method: 'POST',
        path: '/draws/reveal',
        body: { seriesId: positiveId(arg, 'the series id') },
        // The line breaks and leading spaces inside this template are part of the output, so
        // re-indenting it changes what is printed.
        show: (p: DrawPeriodRecordT) => `period #${p.id} of series ${p.seriesId} ended, seed revealed
  commitment ${p.commitment}
  seed       ${p.seed}`,
      }
    default:
      throw new UsageError(`unknown command "${command}"`)
  }
}

/**
 * Returns the exit status: 0 when done, 1 when the server can't be reached, gives no usable reply,
 * refuses, or `failed` says so, and 2 for a wrong command line.
 */
async function main(): Promise<number> {
  let call: ReturnType<typeof invocation>
  try {
    call = invocation(process.argv.slice(2))
  } catch (err) {
    if (err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      if ((err as Error).message) console.error((err as Error).message)
      console.error(USAGE)
      return 2
    }
    throw err
  }
  // `--url` wins over OPERATOR_URL, which wins over the local port. Trailing slashes are dropped
  // so that joining the prefix gives no double slash.
  const base = (call.url ?? process.env.OPERATOR_URL ?? `http://127.0.0.1:${process.env.PORT || 8080}`).replace(/\/+$/, '')
  const token = process.env.OPERATOR_TOKEN?.trim() || DEV_OPERATOR_TOKEN
  let target = `${base}${OPERATOR_PREFIX}${call.path}`
  if (call.query && Object.keys(call.query).length) target += `?${new URLSearchParams(call.query)}`
  let res: Response
  try {
    // fetch rejects only when no response arrives; an HTTP error status passes through to the
    // parsing below. A POST carries a JSON object even when the command has no body.
    res = await fetch(target, {
      method: call.method,
      headers: { authorization: `Bearer ${token}`, ...(call.method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      body: call.method === 'POST' ? JSON.stringify(call.body ?? {}) : undefined,
    })
  } catch (err) {
    console.error(`cannot reach the shop at ${base}: ${(err as Error).message} (is the server running? OPERATOR_URL names another)`)
    return 1
  }
  // Read as text first so that a reply that isn't JSON, such as a proxy's error page, can be
  // quoted in the message.
  const text = await res.text()
  let answer: Answer
  try {
    answer = JSON.parse(text) as Answer
  } catch {
    console.error(`the server at ${base} answered HTTP ${res.status} without an operator reply: ${text.slice(0, 200)}`)
    return 1
  }
  // Printed before the code is checked, so with `--json` a refusal also reaches stdout whole,
  // while its reason goes to stderr.
  if (call.json) console.log(JSON.stringify(answer, null, 2))
  if (answer.code !== 200) {
    console.error(`refused (code ${answer.code}): ${answer.msg}`)
    return 1
  }
  if (!call.json) console.log(call.show(answer.data))
  // Evaluated with `--json` too, so a script that saves an audit export still gets exit status 1
  // on a mismatch.
  return call.failed?.(answer.data) ? 1 : 0
}

// Runs only when started as the script itself; importing `parseTime` or `invocation` sends
// nothing. argv holds a file path and import.meta.url a URL, hence the conversion.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main()
}
