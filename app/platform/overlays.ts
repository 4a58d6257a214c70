import { getCurrentInstance, isVNode, type ComponentInternalInstance, type VNode } from 'vue'
import type { PageContext } from './page'

// Vant draws every overlay with its popup: the popup itself, the action sheet, the calendar, the
// picker and date-picker sheets, the dialog, the image preview. A page's template overlays are
// found in the rendered tree of its host, teleported ones included (a teleport keeps its content in
// the tree of the component that rendered it), so no page has to register them.
const POPUP = 'van-popup'

function openPopups(vnode: VNode | null | undefined, out: ComponentInternalInstance[]): ComponentInternalInstance[] {
  if (!vnode) return out
  const c = vnode.component
  if (c) {
    if ((c.type as { name?: string }).name === POPUP && c.props.show) out.push(c)
    return openPopups(c.subTree, out)
  }
  if (vnode.suspense) return openPopups(vnode.suspense.activeBranch, out)
  if (Array.isArray(vnode.children)) for (const child of vnode.children) if (isVNode(child)) openPopups(child, out)
  return out
}

/**
 * Closes the open overlays of the calling component's tree when the page is hidden or left (by any
 * navigation move or the browser's back). Called by the component that hosts a page; the popup is
 * closed as its own close icon does, through its `show` binding, so the page's state follows.
 */
export function closeOverlaysWithPage(ctx: PageContext): void {
  const host = getCurrentInstance()
  if (!host) throw new Error('closeOverlaysWithPage outside a component')
  ctx.hooks.hide.push(() => {
    for (const popup of openPopups(host.subTree, [])) popup.emit('update:show', false)
  })
}
