/**
 * The contract of a popup or shared component is written once, in its model
 * file: its inputs as an interface the view declares with `defineProps<XProps>()`,
 * its events as a type mapping each event name to its arguments, declared with
 * `defineEmits<XEvents>()`. A model that sends events itself is handed the
 * view's emit function, typed `Emit<XEvents>`, which is what `defineEmits` gives.
 */

/**
 * Event name → argument tuple. Components declare theirs with `type`, not
 * `interface`: only a type alias meets this index signature (and Vue's).
 */
export type Events = Record<string, unknown[]>

export type Emit<E extends Events> = <K extends keyof E>(event: K, ...args: E[K]) => void
