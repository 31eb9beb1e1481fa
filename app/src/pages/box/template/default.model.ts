import { SphereHome } from './sphereHome.model'

/** The default home screen: the prize sphere over a starry background video. */
export class DefaultHome extends SphereHome {
  readonly background = ''
}
