// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { compile } from '@vue/compiler-dom'
import { createApp, defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import type { Directive, Ref } from 'vue'
import { a11yDirectives, watchPictures } from './a11y'
import type { ControlValue, DialogOptions } from './a11y'
import { dropA11yDirectives } from './a11yCompile'

/**
 * The same four directive names twice: on holds the working ones, off holds empty ones without
 * hooks.
 */
const on = a11yDirectives(true)
const off = a11yDirectives(false)

/** Mounts one element carrying `dir` with a reactive value; `taps` counts its clicks. */
function mountWith<T>(dir: Directive, value: Ref<T>, tag = 'uni-view', children?: () => unknown[]) {
  // An object rather than a bare number, so the caller sees later clicks through the reference it
  // was handed.
  const taps = { n: 0 }
  const root = document.createElement('div')
  // The root has to be in the document: focus works only on connected elements, and the dialog
  // code listens on the document and drops dialogs that are no longer connected.
  document.body.appendChild(root)
  const app = createApp(defineComponent({
    // The ref is read inside the render, so changing it renders again and runs the directive's
    // updated hook; tests wait for nextTick before they look at the result.
    render: () => withDirectives(h(tag, { class: 'target', onClick: () => { taps.n++ } }, children?.() as never), [[dir, value.value]]),
  }))
  app.mount(root)
  const el = root.querySelector<HTMLElement>('.target')!
  return { el, taps, unmount: () => { app.unmount(); root.remove() } }
}

/**
 * Bubbling lets a key pressed on an inner element reach the control's own listener, which then has
 * to refuse it; a cancelable event lets preventDefault take effect.
 */
const press = (el: Element, key: string, init: KeyboardEventInit = {}) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }))

// Removes the elements of tests that do not unmount. Listeners on window and the module's note of
// the last key that tapped a control live on into the next test.
afterEach(() => { document.body.innerHTML = '' })

describe('v-control', () => {
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['Tab', 0],
    ['a', 0],
  ])('pressing %j on the control taps it %i time(s)', (key, taps) => {
    const m = mountWith(on.control, ref<ControlValue>(undefined))
    // Built here rather than with press() so that defaultPrevented can be read after the dispatch.
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    m.el.dispatchEvent(e)
    expect(m.taps.n).toBe(taps)
    // Space would scroll the page and Enter submit: the tap replaces them
    expect(e.defaultPrevented).toBe(taps > 0)
  })

  it('leaves a key pressed on something inside it, a held key and a disabled control alone', async () => {
    const value = ref<ControlValue>({})
    const m = mountWith(on.control, value, 'uni-view', () => [h('input', { class: 'inner' })])
    // The listener sits on the control but the target is the inner input, so it returns before it
    // cancels or taps anything.
    press(m.el.querySelector('.inner')!, 'Enter')
    press(m.el, 'Enter', { repeat: true })
    // The key listener is bound once and reads aria-disabled from the element at each press, so
    // the new value counts only after the updated hook has written the attribute.
    value.value = { disabled: true }
    await nextTick()
    press(m.el, 'Enter')
    expect(m.taps.n).toBe(0)
    expect([m.el.getAttribute('tabindex'), m.el.getAttribute('aria-disabled')]).toEqual(['-1', 'true'])
  })

  // A null means the attribute must be missing altogether, not "false": aria-checked belongs to
  // tickable roles only and aria-selected to tabs only.
  it.each<[string, ControlValue, Record<string, string | null>]>([
    ['a button named by its text', undefined, { role: 'button', tabindex: '0', 'aria-label': null, 'aria-checked': null }],
    ['a picture-only button named by its label', '关闭', { role: 'button', 'aria-label': '关闭' }],
    ['a ticked checkbox', { role: 'checkbox', checked: true, label: '同意协议' }, { role: 'checkbox', 'aria-checked': 'true', 'aria-label': '同意协议' }],
    ['an unchosen tab', { role: 'tab' }, { role: 'tab', 'aria-selected': 'false' }],
    ['the current link of a tab bar', { role: 'link', current: true }, { role: 'link', 'aria-current': 'page', 'aria-selected': null }],
  ])('%s', (_name, value, attrs) => {
    const m = mountWith(on.control, ref(value))
    // The name is compared along with the value so that a failure tells which attribute was wrong.
    for (const [name, expected] of Object.entries(attrs)) expect([name, m.el.getAttribute(name)]).toEqual([name, expected])
  })

  it('follows the state it is given', async () => {
    const value = ref<ControlValue>({ role: 'checkbox', checked: false })
    const m = mountWith(on.control, value)
    value.value = { role: 'checkbox', checked: true }
    await nextTick()
    expect(m.el.getAttribute('aria-checked')).toBe('true')
  })

  it('keeps the release of its key from what the tap opened', () => {
    const m = mountWith(on.control, ref<ControlValue>(undefined))
    const later = vi.fn()
    document.addEventListener('keyup', later)
    press(m.el, 'Enter')
    // The module's capturing listener on window sees this release first and stops it, so the
    // listener on the document is never reached; it then forgets the key, which lets the second
    // release through.
    document.body.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    // the next release is everyone's again
    document.body.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    document.removeEventListener('keyup', later)
    // One tap, and one of the two releases heard.
    expect([m.taps.n, later.mock.calls.length]).toEqual([1, 1])
  })

  it('stops answering keys once unmounted', () => {
    const m = mountWith(on.control, ref<ControlValue>(undefined))
    const el = m.el
    m.unmount()
    // A detached element still receives dispatched events, so a key listener left behind would run
    // here.
    press(el, 'Enter')
    expect(m.taps.n).toBe(0)
  })
})

describe('outside a browser', () => {
  it.each(['control', 'field', 'alt', 'dialog'] as const)('v-%s sets nothing and answers no key', (name) => {
    const m = mountWith(off[name], ref<unknown>(name === 'control' ? '关闭' : { label: '名称', open: true }))
    press(m.el, 'Enter')
    press(m.el, 'Escape')
    expect(m.taps.n).toBe(0)
    // Only the class set by the render is left: no role, tabindex or aria attribute was added.
    expect(m.el.getAttributeNames().sort()).toEqual(['class'])
  })

  it('the build leaves the four directives out of the templates, and only them', () => {
    const tpl = '<view v-control="\'关闭\'" v-show="shown"><input v-field="{ label: \'账号\' }" /><image v-alt="\'图\'" /><view v-dialog="{ open }" v-focus /></view>'
    const { code } = compile(tpl, { nodeTransforms: [dropA11yDirectives as never] })
    // Vue compiles a custom directive into a resolveDirective call with its name but v-show into
    // the built-in vShow, so the two kinds that must survive are looked for in different forms.
    expect(code).not.toMatch(/resolveDirective\("(control|field|alt|dialog)"/)
    expect(code).toMatch(/resolveDirective\("focus"/)
    expect(code).toMatch(/vShow/)
  })
})

describe('v-field', () => {
  it('names the inner field and sets its autocomplete token, also after the field is swapped', async () => {
    // This ref also decides the input's key, so changing it makes Vue replace the element instead
    // of patching it, and the new one starts without a name.
    const disabled = ref(false)
    const m = mountWith(on.field, ref({ label: '账号', autocomplete: 'username' }), 'uni-input', () => [
      h('div', { class: 'uni-input-placeholder' }, '请输入账号'),
      h('input', { key: disabled.value ? 'off' : 'on', disabled: disabled.value }),
    ])
    // Looked up at each call, because an element kept from before the swap would be the old one.
    const inner = () => m.el.querySelector('input')!
    expect([inner().getAttribute('aria-label'), inner().getAttribute('autocomplete')]).toEqual(['账号', 'username'])
    disabled.value = true
    await nextTick()
    expect(inner().disabled).toBe(true)
    // The directive's updated hook runs after the children are rendered, so it finds the new input
    // and names that one.
    expect(inner().getAttribute('aria-label')).toBe('账号')
  })
})

describe('pictures', () => {
  it('a meaningful picture carries its text; the picture element uni-app adds later is decorative', async () => {
    const m = mountWith(on.alt, ref('星空兔兔'), 'uni-image')
    const stop = watchPictures(document.body)
    const img = document.createElement('img')
    m.el.appendChild(img)
    const other = document.createElement('img')
    document.body.appendChild(other)
    // Mutation observers report in a microtask, so a timer is late enough for the marks to be
    // made; stopping sooner would discard the waiting records.
    await new Promise((r) => setTimeout(r, 0))
    stop()
    expect([m.el.getAttribute('role'), m.el.getAttribute('aria-label')]).toEqual(['img', '星空兔兔'])
    expect(img.getAttribute('alt')).toBe('')
    // a plain <img> outside uni-app's picture keeps whatever its author gave it
    expect(other.hasAttribute('alt')).toBe(false)
  })

  it('marks the pictures of a row shown at once, its <img> already inside', async () => {
    const stop = watchPictures(document.body)
    const row = document.createElement('div')
    // The row goes into the document in one piece, so the observer is told of the outer div alone
    // and has to search inside it for the picture.
    row.innerHTML = '<uni-image><div></div><img></uni-image>'
    document.body.appendChild(row)
    await new Promise((r) => setTimeout(r, 0))
    stop()
    expect(row.querySelector('img')!.getAttribute('alt')).toBe('')
  })
})

describe('v-dialog', () => {
  // An opening dialog takes the focus in a zero-delay timer; this timer is set later and so fires
  // after it.
  const tick = () => new Promise((r) => setTimeout(r, 0))

  function popup(options: Ref<DialogOptions>) {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    // Focused before the popup is mounted, because a dialog notes the active element at the moment
    // it opens as the place to return to.
    opener.focus()
    const m = mountWith(on.dialog, options, 'uni-view', () => [
      h('uni-view', { class: 'first', tabindex: '0' }, '第一'),
      h('uni-view', { class: 'last', tabindex: '0' }, '关闭'),
    ])
    const first = m.el.querySelector<HTMLElement>('.first')!
    const last = m.el.querySelector<HTMLElement>('.last')!
    return { ...m, opener, first, last }
  }

  it('while closed is a dialog no one reaches', () => {
    const p = popup(ref({ open: false, label: '选择优惠券' }))
    expect([p.el.getAttribute('role'), p.el.getAttribute('aria-label'), p.el.getAttribute('aria-hidden'), p.el.hasAttribute('inert')])
      .toEqual(['dialog', '选择优惠券', 'true', true])
    // Closing a dialog that never opened returns at once, so the focus is not touched.
    expect(document.activeElement).toBe(p.opener)
    p.unmount()
  })

  it('takes the focus when it opens, keeps Tab inside and gives the focus back when it closes', async () => {
    const options = ref<DialogOptions>({ open: false })
    const p = popup(options)
    options.value = { open: true }
    await nextTick()
    await tick()
    expect(document.activeElement).toBe(p.el)
    expect([p.el.getAttribute('aria-hidden'), p.el.hasAttribute('inert')]).toEqual([null, false])
    p.last.focus()
    // A dispatched Tab moves no focus by itself, so the jump from the last element to the first is
    // the handler's doing.
    press(p.last, 'Tab')
    expect(document.activeElement).toBe(p.first)
    press(p.first, 'Tab', { shiftKey: true })
    expect(document.activeElement).toBe(p.last)
    // focus that strays behind the popup comes back to it
    p.opener.focus()
    // The focusin listener sends stray focus to the dialog element itself, not to the control that
    // had it last.
    expect(document.activeElement).toBe(p.el)
    options.value = { open: false }
    await nextTick()
    expect(document.activeElement).toBe(p.opener)
    p.unmount()
  })

  it('closes with Escape only when it has a close action', async () => {
    const close = vi.fn()
    const options = ref<DialogOptions>({ open: true })
    const p = popup(options)
    press(p.el, 'Escape')
    expect(close).not.toHaveBeenCalled()
    // An update replaces the options the key handler reads; the dialog is already open, so it is
    // not added to the stack a second time.
    options.value = { open: true, close }
    await nextTick()
    press(p.el, 'Escape')
    expect(close).toHaveBeenCalledTimes(1)
    p.unmount()
  })

  it('a popup that exists only while shown gives the focus back when it goes', async () => {
    // Leaving open out counts as open, since only an explicit false closes a dialog.
    const p = popup(ref<DialogOptions>({}))
    await tick()
    expect(document.activeElement).toBe(p.el)
    // The beforeUnmount hook releases the dialog and returns the focus synchronously, so no tick
    // is needed before the check.
    p.unmount()
    expect(document.activeElement).toBe(p.opener)
    // nothing is open any more: keys are the page's again
    const e = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    p.opener.dispatchEvent(e)
    expect(e.defaultPrevented).toBe(false)
  })

  it('a popup opened over another hands the focus to the one below when it closes', async () => {
    const lower = popup(ref<DialogOptions>({}))
    await tick()
    const upperOptions = ref<DialogOptions>({ close: vi.fn() })
    // Mounted without popup(), which would focus an opener of its own that the lower dialog, still
    // open, would pull back at once.
    const upper = mountWith(on.dialog, upperOptions, 'uni-view', () => [h('uni-view', { tabindex: '0' }, '确认支付')])
    await tick()
    expect(document.activeElement).toBe(upper.el)
    // Escape belongs to the newest popup only
    press(upper.el, 'Escape')
    expect(upperOptions.value.close).toHaveBeenCalledTimes(1)
    upper.unmount()
    // With another dialog still open, closing focuses that dialog's element instead of using the
    // remembered place; here both are the same element.
    expect(document.activeElement).toBe(lower.el)
    lower.unmount()
  })
})
