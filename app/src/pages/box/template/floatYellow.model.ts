import { FloatHome } from './floatHome.model'

/** The sunny float home screen. */
export class FloatYellowHome extends FloatHome {
  readonly folder = 'floatYellow'
}
