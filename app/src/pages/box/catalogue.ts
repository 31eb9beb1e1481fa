/** Pictures of the box catalogue screens, by path on the image host. */
export const CATALOGUE_ASSETS = {
  /** every series entry of the series lists */
  earth: 'static/box/box/earth_big.png',
  rare: 'static/box/ic_rare.png',
  special: 'static/box/ic_special.png',
  select: 'static/box/box/icon_select.png',
  selectActive: 'static/box/box/icon_select_active.png',
} as const

/** The series kinds on sale: 1 the home screens', 2 the second draw's. */
export const SALE_KINDS = [1, 2] as const
export type SaleKind = (typeof SALE_KINDS)[number]
