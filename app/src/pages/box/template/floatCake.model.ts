import { FloatHome } from './floatHome.model'

/** The candy-pastel float home screen. */
export class FloatCakeHome extends FloatHome {
  readonly folder = 'floatCake'
}
