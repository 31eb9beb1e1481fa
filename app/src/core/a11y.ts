/**
 * What a browser needs to offer the shop's screens to a keyboard and to
 * assistive technology. uni-app draws `view`, `text`, `image`, `button` and
 * `input` on H5 as custom elements (`uni-view`, `uni-button`, …) that are no
 * controls to the browser: not focusable, no role, and Enter does nothing.
 * Four directives make them so, the same way on every screen:
 *
 * - `v-control` on anything that acts on a tap: a role (button unless told),
 *   a place in the Tab order, a name (its text, or the label given), Enter and
 *   Space act as the tap.
 * - `v-field` on an `input`: its inner field gets the accessible name and the
 *   `autocomplete` token (the hint is a sibling element the browser does not
 *   take as a name).
 * - `v-alt` on a meaningful `image`: a text alternative. Every other picture is
 *   decorative: `watchPictures` marks the picture element uni-app adds once
 *   loaded as such.
 * - `v-dialog` on a popup: a modal dialog that takes the focus when it opens,
 *   keeps Tab inside, closes with Escape when it has a close action, gives the
 *   focus back when it closes, and is hidden from everyone while closed.
 *
 * The mini-program and the native app have no DOM and no keyboard: there the
 * directives do nothing (see `a11yDirectives(false)`).
 */
import type { App, Directive } from 'vue'

export type ControlRole = 'button' | 'link' | 'tab' | 'checkbox' | 'radio' | 'switch'

export interface ControlOptions {
  role?: ControlRole
  /** the name, for a control whose text does not say what it does (a picture, "×") */
  label?: string
  /** tick state of a checkbox, radio or switch */
  checked?: boolean
  /** the chosen tab */
  selected?: boolean
  /** a link to the screen being shown (a tab bar's current entry) */
  current?: boolean
  /** a button that stays chosen among others (a series chip, a quantity) */
  pressed?: boolean
  /** out of the Tab order and announced as unavailable */
  disabled?: boolean
}
/** A label, options, or nothing for a button named by its text. */
export type ControlValue = string | ControlOptions | undefined | null

export interface FieldOptions {
  label: string
  /** the autocomplete token: "username", "current-password", "new-password", "one-time-code", "tel", … */
  autocomplete?: string
}
export type FieldValue = string | FieldOptions

export interface DialogOptions {
  /** whether the popup is showing; a popup that only exists while shown leaves it out */
  open?: boolean
  /** the dialog's name */
  label?: string
  /** what Escape does: the popup's own close action; without it Escape does nothing */
  close?: () => void
}

function controlOptions(value: ControlValue): ControlOptions {
  if (typeof value === 'string') return { label: value }
  return value ?? {}
}

function setAttr(el: Element, name: string, value: string | undefined): void {
  if (value === undefined) el.removeAttribute(name)
  else if (el.getAttribute(name) !== value) el.setAttribute(name, value)
}

const ACTIVATION_KEYS = new Set(['Enter', ' ', 'Spacebar'])

interface ControlElement extends HTMLElement {
  _a11yKeydown?: (e: KeyboardEvent) => void
}

function applyControl(el: ControlElement, value: ControlValue): void {
  const o = controlOptions(value)
  const role = o.role ?? 'button'
  setAttr(el, 'role', role)
  setAttr(el, 'tabindex', o.disabled ? '-1' : '0')
  setAttr(el, 'aria-label', o.label || undefined)
  setAttr(el, 'aria-disabled', o.disabled ? 'true' : undefined)
  const ticks = role === 'checkbox' || role === 'radio' || role === 'switch'
  setAttr(el, 'aria-checked', ticks ? String(!!o.checked) : undefined)
  setAttr(el, 'aria-selected', role === 'tab' ? String(!!o.selected) : undefined)
  setAttr(el, 'aria-current', o.current ? 'page' : undefined)
  setAttr(el, 'aria-pressed', role === 'button' && o.pressed !== undefined ? String(o.pressed) : undefined)
}

/**
 * The release of a key that tapped a control belongs to that tap: uni-app's
 * own modal dialog confirms on any Enter released while it shows, so one the
 * tap opens would be answered at once. One key at a time, and only for a moment.
 */
let held: { key: string; at: number } | null = null
const HOLD_MS = 1000
function onKeyup(e: KeyboardEvent): void {
  if (!held || e.key !== held.key) return
  const fresh = Date.now() - held.at < HOLD_MS
  held = null
  if (fresh) e.stopImmediatePropagation()
}
function holdRelease(key: string): void {
  if (held === null && typeof window !== 'undefined') {
    window.removeEventListener('keyup', onKeyup, true)
    window.addEventListener('keyup', onKeyup, true)
  }
  held = { key, at: Date.now() }
}

/**
 * Makes an element a control: the role and name, and Enter and Space acting as
 * a tap. Only a key pressed on the control itself counts: Enter in a field or on
 * a nested control belongs to that one. A tap is a `click` on H5, so a
 * synthetic click reaches the handler with its modifiers (`.stop`) intact.
 */
export function bindControl(el: ControlElement, value: ControlValue): void {
  applyControl(el, value)
  if (el._a11yKeydown) return
  el._a11yKeydown = (e) => {
    if (e.target !== el || !ACTIVATION_KEYS.has(e.key)) return
    e.preventDefault()
    if (e.repeat || el.getAttribute('aria-disabled') === 'true') return
    holdRelease(e.key)
    el.click()
  }
  el.addEventListener('keydown', el._a11yKeydown)
}

function unbindControl(el: ControlElement): void {
  if (el._a11yKeydown) el.removeEventListener('keydown', el._a11yKeydown)
  delete el._a11yKeydown
}

const control: Directive<ControlElement, ControlValue> = {
  mounted: (el, b) => bindControl(el, b.value),
  updated: (el, b) => applyControl(el, b.value),
  beforeUnmount: unbindControl,
}

function applyField(el: HTMLElement, value: FieldValue): void {
  const o: FieldOptions = typeof value === 'string' ? { label: value } : value
  const inner = el.matches('input, textarea') ? el : el.querySelector('input, textarea')
  if (!inner) return
  setAttr(inner, 'aria-label', o.label)
  if (o.autocomplete) setAttr(inner, 'autocomplete', o.autocomplete)
}

const field: Directive<HTMLElement, FieldValue> = {
  mounted: (el, b) => applyField(el, b.value),
  // a disabled uni-app input swaps its inner field for another one
  updated: (el, b) => applyField(el, b.value),
}

function applyAlt(el: HTMLElement, text: string): void {
  setAttr(el, 'role', 'img')
  setAttr(el, 'aria-label', text)
}

const alt: Directive<HTMLElement, string> = {
  mounted: (el, b) => applyAlt(el, b.value),
  updated: (el, b) => applyAlt(el, b.value),
}

// ---- dialogs ---------------------------------------------------------------

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])'

/** The elements of a popup Tab may reach, in order (hidden and inert ones left out). */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((e) => !e.closest('[inert], [aria-hidden="true"]') && (e.getClientRects().length > 0 || !hasLayout()))
}
// jsdom lays nothing out: there every element counts as shown
function hasLayout(): boolean {
  return typeof document !== 'undefined' && document.documentElement.getClientRects().length > 0
}

interface DialogState {
  el: HTMLElement
  options: DialogOptions
  returnTo: Element | null
  timer?: ReturnType<typeof setTimeout>
}
/** Open dialogs, the newest last: only it answers Tab, Escape and stray focus. */
const openDialogs: DialogState[] = []

/** The newest open dialog still on the page. */
function topDialog(): DialogState | undefined {
  for (let i = openDialogs.length - 1; i >= 0; i--) {
    if (openDialogs[i]!.el.isConnected) return openDialogs[i]
    openDialogs.splice(i, 1)
  }
  return undefined
}

function onDocumentKeydown(e: KeyboardEvent): void {
  const top = topDialog()
  if (!top) return
  if (e.key === 'Escape' && top.options.close) {
    e.preventDefault()
    top.options.close()
    return
  }
  if (e.key !== 'Tab') return
  const list = focusables(top.el)
  if (list.length === 0) {
    e.preventDefault()
    top.el.focus()
    return
  }
  const first = list[0]!
  const last = list[list.length - 1]!
  const at = document.activeElement
  const inside = at instanceof Node && top.el.contains(at)
  if (e.shiftKey && (!inside || at === first || at === top.el)) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (!inside || at === last)) {
    e.preventDefault()
    first.focus()
  }
}

function onDocumentFocusin(e: FocusEvent): void {
  const top = topDialog()
  if (top && e.target instanceof Node && !top.el.contains(e.target)) top.el.focus()
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener('keydown', onDocumentKeydown, true)
    document.addEventListener('focusin', onDocumentFocusin)
  } else {
    document.removeEventListener('keydown', onDocumentKeydown, true)
    document.removeEventListener('focusin', onDocumentFocusin)
  }
}

function applyDialogAttrs(el: HTMLElement, o: DialogOptions, open: boolean): void {
  setAttr(el, 'role', 'dialog')
  setAttr(el, 'aria-modal', 'true')
  setAttr(el, 'aria-label', o.label || undefined)
  setAttr(el, 'tabindex', '-1')
  // a closed sheet is only moved off screen or faded out by its style: keep it
  // from the Tab order and from screen readers as well
  setAttr(el, 'aria-hidden', open ? undefined : 'true')
  if (open) el.removeAttribute('inert')
  else el.setAttribute('inert', '')
}

function openDialog(state: DialogState): void {
  if (openDialogs.includes(state)) return
  state.returnTo = document.activeElement
  if (openDialogs.length === 0) listen(true)
  openDialogs.push(state)
  // the popup's content and its controls are in place once this render is done
  state.timer = setTimeout(() => {
    if (openDialogs.includes(state) && !state.el.contains(document.activeElement)) state.el.focus()
  }, 0)
}

function closeDialog(state: DialogState): void {
  const i = openDialogs.indexOf(state)
  if (i < 0) return
  openDialogs.splice(i, 1)
  clearTimeout(state.timer)
  const back = state.returnTo
  state.returnTo = null
  // a dialog below takes the focus back when the one that had it is gone
  const below = topDialog()
  if (openDialogs.length === 0) listen(false)
  if (below) {
    below.el.focus()
    return
  }
  if (back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus()
}

/**
 * Makes an element a modal dialog (see `v-dialog`); call `update` when its
 * options change and `release` when it goes.
 */
export function bindDialog(el: HTMLElement, options: DialogOptions = {}): { update(o?: DialogOptions): void; release(): void } {
  const state: DialogState = { el, options, returnTo: null }
  const update = (o: DialogOptions = {}): void => {
    state.options = o
    const open = o.open !== false
    applyDialogAttrs(el, o, open)
    if (open) openDialog(state)
    else closeDialog(state)
  }
  update(options)
  return { update, release: () => closeDialog(state) }
}

type DialogBinding = ReturnType<typeof bindDialog>
interface DialogElement extends HTMLElement {
  _a11yDialog?: DialogBinding
}

const dialog: Directive<DialogElement, DialogOptions | undefined> = {
  mounted(el, b) { el._a11yDialog = bindDialog(el, b.value ?? {}) },
  updated(el, b) { el._a11yDialog?.update(b.value ?? {}) },
  beforeUnmount(el) {
    el._a11yDialog?.release()
    delete el._a11yDialog
  },
}

// ---- pictures ------------------------------------------------------------

/**
 * uni-app's `image` shows its picture as a background and adds an <img> once
 * it has loaded, with no text. The name of a meaningful picture sits on the
 * `image` itself (`v-alt`), so the added element is always decorative.
 * Returns the function that stops watching.
 */
export function watchPictures(root: ParentNode & Node): () => void {
  const mark = (img: Element) => { if (!img.hasAttribute('alt')) img.setAttribute('alt', '') }
  root.querySelectorAll('uni-image > img').forEach(mark)
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of Array.from(r.addedNodes)) {
        if (!(n instanceof Element)) continue
        if (n.tagName === 'IMG' && n.parentElement?.tagName === 'UNI-IMAGE') mark(n)
        // a row shown at once (v-if) brings its pictures inside the added element
        else n.querySelectorAll('uni-image > img').forEach(mark)
      }
    }
  })
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}

// ---- registration --------------------------------------------------------

const noop: Directive = {}

/** The four directives; `enabled` false gives ones that do nothing (no DOM to work on). */
export function a11yDirectives(enabled: boolean): Record<'control' | 'field' | 'alt' | 'dialog', Directive> {
  if (!enabled) return { control: noop, field: noop, alt: noop, dialog: noop }
  return { control: control as Directive, field: field as Directive, alt: alt as Directive, dialog: dialog as Directive }
}

/** Registers `v-control`, `v-field`, `v-alt` and `v-dialog` on the app; on a browser also watches pictures. */
export function installA11y(app: App, enabled: boolean): void {
  for (const [name, d] of Object.entries(a11yDirectives(enabled))) app.directive(name, d)
  if (enabled && typeof document !== 'undefined') watchPictures(document.body)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    vControl: Directive<HTMLElement, ControlValue>
    vField: Directive<HTMLElement, FieldValue>
    vAlt: Directive<HTMLElement, string>
    vDialog: Directive<HTMLElement, DialogOptions | undefined>
  }
}
