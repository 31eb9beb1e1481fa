// The mini-program's view-layer module (sphereView.wxs), as the type checker sees the component's script that names it.
declare const sphereView: { change: (motion: unknown, old: unknown, owner: unknown) => void }
export default sphereView
