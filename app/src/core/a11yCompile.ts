/**
 * The mini-program's template compiler stops at any directive it does not
 * know, and neither it nor the native app's service layer has a DOM for the
 * keyboard and screen-reader directives of `a11y.ts` to work on: for those
 * targets the build leaves these directives out of every template.
 */
export const A11Y_DIRECTIVES = ['control', 'field', 'alt', 'dialog'] as const

interface TemplateNode {
  type: number
  props?: { type: number; name: string }[]
}
const ELEMENT = 1
const DIRECTIVE = 7

/** A template compiler node transform: removes the accessibility directives from an element. */
export function dropA11yDirectives(node: TemplateNode): void {
  if (node.type !== ELEMENT || !node.props) return
  // in place: the compiler's own transforms hold on to this list
  for (let i = node.props.length - 1; i >= 0; i--) {
    const p = node.props[i]!
    if (p.type === DIRECTIVE && (A11Y_DIRECTIVES as readonly string[]).includes(p.name)) node.props.splice(i, 1)
  }
}
