import { afterEach } from 'vitest'
import { assertAllScripted } from './FakePlatform'

// A request the test did not script fails the test that sent it, naming the method and path.
afterEach(() => assertAllScripted())
