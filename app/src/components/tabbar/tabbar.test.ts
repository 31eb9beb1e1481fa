/*
 * Checks on plain lists, with no app set up, that tabItems filters menu entries, keeps their order
 * and takes each label from the entry's custom name.
 */
import { describe, expect, it } from 'vitest'
import { tabItems } from './tabbar.model'

describe('tab bar items', () => {
  it('keeps shown entries in menu order with their custom names', () => {
    // The switch is tested for truth only, so 1 shows an entry as true does.
    const items = tabItems([{ id: 2, switch: true, customName: '好物' }, { id: 1, switch: 1, customName: '开盒' }])
    expect(items.map((i) => [i.name, i.label, i.page])).toEqual([['shop', '好物', '/pages/index/index'], ['home', '开盒', '/pages/box/index']])
  })

  it('drops switched-off entries and unknown keys, and shows nothing without menus', () => {
    expect(tabItems([{ id: 3, switch: false, customName: 'x' }, { id: 9, switch: true, customName: 'y' }, { id: 5, switch: true, customName: '我' }]).map((i) => i.name)).toEqual(['mine'])
    expect(tabItems(undefined)).toEqual([])
  })
})
