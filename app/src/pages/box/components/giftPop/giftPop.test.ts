/*
 * Exercises the gift popup's model without a view or a platform: inputs are bound as a reactive
 * object and the emitted events are collected in order. The model never changes the count itself,
 * so the cases judge it by the events it sends and by what it offers for the inputs it is given.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { GiftPopInputs } from './giftPop.model'
import { GiftPopModel } from './giftPop.model'

function setup(inputs: Partial<GiftPopInputs> = {}) {
  // The model keeps a reference to this object, so a test can change an input after binding and
  // the getters follow.
  const props = reactive<GiftPopInputs>({ show: true, name: '月光熊碎片', imageUrl: '', max: 7, count: 1, busy: false, shareByButton: false, link: '', ...inputs })
  const events: unknown[][] = []
  const pop = new GiftPopModel()
  // An event is stored as its name followed by its arguments, for example ['change', 2].
  pop.bind(props, (e, ...args) => { events.push([e, ...args]) })
  return { pop, props, events }
}

describe('gift popup', () => {
  it.each([
    ['up from 1', 1, 1, [['change', 2]]],
    ['up to the lot\'s 7', 6, 1, [['change', 7]]],
    ['not past the lot', 7, 1, []],
    ['down to 1', 2, -1, [['change', 1]]],
    ['not below 1', 1, -1, []],
  ] as const)('the stepper steps %s', (_, count, d, events) => {
    const t = setup({ count })
    t.pop.step(d)
    expect(t.events).toEqual(events)
  })

  it('offers less and more only within 1 and the lot\'s pieces (a lot of 1 allows 1 only)', () => {
    const t = setup({ count: 1, max: 1 })
    expect([t.pop.canLess, t.pop.canMore]).toEqual([false, false])
    t.props.max = 7
    t.props.count = 4
    expect([t.pop.canLess, t.pop.canMore]).toEqual([true, true])
  })

  it.each([
    ['asks the warehouse to give', {}, [['give']]],
    ['waits while a gift request is out', { busy: true }, []],
    ['leaves the mini-program\'s share button to the page', { shareByButton: true }, []],
  ])('"赠送好友" %s', (_, inputs, events) => {
    const t = setup(inputs)
    t.pop.give()
    expect(t.events).toEqual(events)
  })

  it('the mask closes it; "复制链接" asks for the copy only when there is a link', () => {
    const t = setup()
    // Called while the link is still empty, so it must leave no trace: the first event recorded is
    // the close.
    t.pop.copy()
    t.pop.close()
    t.props.link = 'http://shop.test/pages/user/user?scene=c_1__x'
    t.pop.copy()
    expect(t.events).toEqual([['close'], ['copy']])
  })
})
