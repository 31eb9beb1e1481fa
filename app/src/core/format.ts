/** Formatters usable from every template (through the page base) and from code. */

/** The same picture scaled to a width on the image host, for thumbnails. */
export function imageRadio(url: unknown, width = 200): string {
  const u = typeof url === 'string' ? url : ''
  if (!u || u.includes('x-oss-process') || u.startsWith('data:')) return u
  return `${u}${u.includes('?') ? '&' : '?'}x-oss-process=image/resize,w_${width}`
}

export function twoDecimal(n: unknown): string {
  const v = Number(n)
  return (Number.isFinite(v) ? Math.round(v * 100) / 100 : 0).toFixed(2)
}

/** A goods item's price in its tool currency: fragments of a kind, else coins. */
export function coinDesc(pointAmount: unknown, fragmentId: unknown, fragmentName: unknown, fragmentAmount: unknown): string {
  if (Number(fragmentId) > 0) {
    // a kind is named with or without the word: "金辉碎片" and "星光" both read "…个金辉碎片", "…个星光碎片"
    const name = String(fragmentName ?? '')
    return `${Number(fragmentAmount) || 0}个${name.endsWith('碎片') ? name : `${name}碎片`}`
  }
  return `${Number(pointAmount) || 0}云晶`
}

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** "YYYY-MM-DD HH:mm:ss" from a backend date-time (text, number or Date). */
export function dateFormat(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  let d: Date
  if (value instanceof Date) d = value
  else if (typeof value === 'number') d = new Date(value)
  else {
    const s = String(value)
    if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(s)) return s.length === 16 ? s + ':00' : s
    d = new Date(/^\d+$/.test(s) ? Number(s) : s.replace(' ', 'T'))
  }
  if (Number.isNaN(d.getTime())) return String(value)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export const formatters = { imageRadio, twoDecimal, coinDesc, dateFormat }
