// The kit names a titled dialog by `aria-labelledby` set to the title's text ("公告"), which is no
// element's id, so screen readers announce the dialog without a name; its action sheet names none,
// and its toast is a dialog without a name too. The build calls these from the kit's own Dialog,
// ActionSheet and Toast modules (vite.config.ts), beside the overlay layer: the title row gets an id
// of its own and the dialog points at it, a dialog with only a message is named by the message,
// and a toast is a status message. The ones opened by function call are the same components.
import { cloneVNode, isVNode, type VNode } from 'vue'

let made = 0

type Setup = (this: unknown, props: Record<string, unknown>, context: unknown) => unknown

/** The first of `nodes` that carries `className`, with its place. */
function find(nodes: unknown, className: string): [VNode[], number] | null {
  if (!Array.isArray(nodes)) return null
  const at = nodes.findIndex((node) => isVNode(node) && String(node.props?.class ?? '').split(/\s+/).includes(className))
  return at < 0 ? null : [nodes as VNode[], at]
}

/** `nodes[at]` with the id `id`. */
function withId(nodes: VNode[], at: number, id: string): void {
  nodes[at] = cloneVNode(nodes[at], { id })
}

/**
 * Names the dialog the component draws by its title row (the element of class `titleClass` among
 * the popup's children), else by its message (of class `messageClass`, inside `contentClass`); with
 * both, the message describes it.
 */
export function nameByTitle(component: unknown, titleClass: string, message?: { contentClass: string; messageClass: string }): void {
  const target = component as { setup: Setup }
  const setup = target.setup
  target.setup = function (props, context) {
    const render = setup.call(this, props, context)
    if (typeof render !== 'function') return render
    const slotsOf = (context as { slots: Record<string, unknown> }).slots
    made += 1
    const titleId = `q-dialog-title-${made}`
    const messageId = `q-dialog-message-${made}`
    return () => {
      const popup = (render as () => unknown)()
      const slots = isVNode(popup) ? (popup.children as Record<string, unknown> | null) : null
      const draw = slots && typeof slots.default === 'function' ? (slots.default as (...args: unknown[]) => unknown) : null
      if (!isVNode(popup) || !slots || !draw) return popup
      slots.default = (...args: unknown[]) => {
        const nodes = draw(...args)
        const title = find(nodes, titleClass)
        if (title) withId(title[0], title[1], titleId)
        const content = message ? find(nodes, message.contentClass) : null
        const inner = content && message ? find(content[0][content[1]].children, message.messageClass) : null
        if (content && inner) {
          const children = [...inner[0]]
          withId(children, inner[1], messageId)
          const box = cloneVNode(content[0][content[1]])
          box.children = children
          content[0][content[1]] = box
        }
        return nodes
      }
      const hasTitle = Boolean(props.title) || Boolean(slotsOf.title)
      const hasMessage = Boolean(message) && props.message != null && props.message !== '' && !slotsOf.default
      popup.props = {
        ...popup.props,
        'aria-labelledby': hasTitle ? titleId : hasMessage ? messageId : undefined,
        'aria-describedby': hasTitle && hasMessage ? messageId : undefined,
      }
      return popup
    }
  }
}

/** The component's popup is a status message (read out as it shows), not a dialog. */
export function asStatus(component: unknown): void {
  const target = component as { setup: Setup }
  const setup = target.setup
  target.setup = function (props, context) {
    const render = setup.call(this, props, context)
    if (typeof render !== 'function') return render
    return () => {
      const popup = (render as () => unknown)()
      if (isVNode(popup)) popup.props = { ...popup.props, role: 'status' }
      return popup
    }
  }
}
