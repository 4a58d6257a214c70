import type { ShareDescriptor } from '../platform'
import { serverImage } from '../settings'
import { storedText } from './util'

// The descriptor every page offers to chat sharing; `invite` is read once when the app starts.
let invite = ''

export function readInviteOnce(): void {
  invite = storedText('invite')
}

export function appShareDescriptor(): ShareDescriptor {
  return { title: '欢迎加入穹宇', path: `/pages/home/index?scene=${invite}`, imageUrl: serverImage('/image/newimg/logo.png') }
}
