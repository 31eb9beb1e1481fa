/**
 * The uni-app services only a screen or two ask for, on a tap that is not
 * waiting for an answer on the spot (a picture viewer, file uploads, the
 * browser's development cashier). The browser build loads this module the
 * first time one of them is used (`onDemand` in ./uni.ts), so their part of
 * uni-app's runtime stays out of the script every page waits for; the phone
 * builds load it with the rest of the adapter.
 */
import type { PayOutcome, SandboxCashierRequest, UploadRequest, UploadResponse } from './types'
import { bindControl, bindDialog } from '../core/a11y'

export function previewImage(urls: string[], current: number): void {
  uni.previewImage({ urls, current })
}

export function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    uni.uploadFile({
      url: req.url,
      filePath: req.filePath,
      name: req.name,
      header: req.header,
      formData: req.formData,
      timeout: req.timeout,
      success: (r) => resolve({ statusCode: r.statusCode, data: String(r.data) }),
      fail: (e) => reject(e),
    })
  })
}

// #ifdef H5
/**
 * The development cashier of the browser build: a bottom sheet with the
 * amount, the channel and the order, "确认支付" and "取消". It answers as the
 * real payment services do: success once the backend took the confirmation,
 * a cancel when the user backs out, a failure otherwise.
 */
export function h5CashierSheet(req: SandboxCashierRequest, amount: string, confirm: () => Promise<boolean>): Promise<PayOutcome> {
  const channelName = req.channel === 3001 ? '支付宝' : '微信支付'
  const el = (tag: string, css: string, text?: string): HTMLElement => {
    const e = document.createElement(tag)
    e.style.cssText = css
    if (text !== undefined) e.textContent = text
    return e
  }
  const font = 'font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;'
  // the colours are the shop's tokens (uni.scss) that keep 4.5:1 on white: #CC2366 pink
  // text, #6A6A6A muted text, #D6246E→#C2185B behind white; on a wide window the sheet
  // stays in the app's column (--window-left/--window-right, App.vue)
  const root = el('div', `position:fixed;inset:0;left:var(--window-left,0px);right:var(--window-right,0px);z-index:10000;${font}`)
  const dim = el('div', 'position:absolute;inset:0;background:rgba(10,6,30,0.6);opacity:0;transition:opacity .2s;')
  const sheet = el('div', 'position:absolute;left:0;right:0;bottom:0;background:#fff;border-radius:16px 16px 0 0;'
    + 'padding:18px 20px calc(20px + env(safe-area-inset-bottom));transform:translateY(100%);transition:transform .22s ease-out;'
    + 'box-shadow:0 -6px 24px rgba(27,20,70,.25);')
  const head = el('div', 'display:flex;align-items:center;justify-content:space-between;')
  const title = el('div', 'display:flex;align-items:center;gap:8px;')
  title.append(
    el('span', 'font-size:16px;font-weight:600;color:#333;', '沙箱收银台'),
    el('span', 'font-size:12px;color:#CC2366;border:1px solid #FF6098;border-radius:9px;padding:1px 7px;', '开发环境'),
  )
  const close = el('div', 'width:28px;height:28px;line-height:26px;text-align:center;font-size:22px;color:#6A6A6A;cursor:pointer;', '×')
  head.append(title, close)
  const sum = el('div', 'text-align:center;margin:22px 0 6px;color:#333;')
  sum.append(el('span', 'font-size:13px;color:#6A6A6A;display:block;margin-bottom:6px;', '支付金额'),
    el('span', 'font-size:34px;font-weight:700;color:#333;', amount || '—'))
  const line = (label: string, value: string): HTMLElement => {
    const r = el('div', 'display:flex;justify-content:space-between;font-size:14px;padding:11px 0;border-bottom:1px solid #f0f0f0;')
    r.append(el('span', 'color:#6A6A6A;', label), el('span', 'color:#333;', value))
    return r
  }
  const lines = el('div', 'margin-top:14px;border-top:1px solid #f0f0f0;')
  lines.append(line('支付方式', channelName), line('订单编号', String(req.orderId)))
  const note = el('div', 'font-size:12px;color:#6A6A6A;text-align:center;margin:14px 0 16px;', '模拟支付，不会产生真实扣款')
  const pay = el('div', 'height:46px;line-height:46px;border-radius:23px;text-align:center;font-size:16px;font-weight:600;color:#fff;'
    + 'background:linear-gradient(90deg,#D6246E,#C2185B);box-shadow:0 4px 14px rgba(255,96,152,.4);cursor:pointer;', '确认支付')
  const cancel = el('div', 'margin-top:10px;height:40px;line-height:40px;text-align:center;font-size:14px;color:#6A6A6A;cursor:pointer;', '取消')
  sheet.append(head, sum, lines, note, pay, cancel)
  root.append(dim, sheet)
  document.body.appendChild(root)
  bindControl(close, '关闭')
  bindControl(pay, undefined)
  bindControl(cancel, undefined)
  const dialog = bindDialog(root, { label: '沙箱收银台', close: () => cancel.click() })
  requestAnimationFrame(() => { dim.style.opacity = '1'; sheet.style.transform = 'translateY(0)' })

  return new Promise<PayOutcome>((resolve) => {
    let busy = false
    const finish = (outcome: PayOutcome): void => {
      dialog.release()
      dim.style.opacity = '0'
      sheet.style.transform = 'translateY(100%)'
      setTimeout(() => root.remove(), 220)
      resolve(outcome)
    }
    const back = (): void => { if (!busy) finish({ ok: false, cancelled: true, message: 'requestPayment:fail cancel' }) }
    dim.addEventListener('click', back)
    close.addEventListener('click', back)
    cancel.addEventListener('click', back)
    pay.addEventListener('click', () => {
      if (busy) return
      busy = true
      pay.textContent = '支付中...'
      pay.style.opacity = '0.6'
      cancel.style.visibility = 'hidden'
      confirm().then((paid) => paid, () => false).then((paid) => {
        finish(paid ? { ok: true } : { ok: false, message: 'requestPayment:fail' })
      })
    })
  })
}
// #endif
