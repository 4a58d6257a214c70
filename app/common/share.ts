import { platform, type ShareDescriptor } from '../platform'
import { serverImage } from '../settings'

// The descriptor every page offers to chat sharing; `invite` is read once when the app starts.
let invite = ''

export function readInviteOnce(): void {
  try {
    const stored = platform.storage.get('invite')
    invite = typeof stored === 'string' ? stored : ''
  } catch {
    invite = ''
  }
}

export function appShareDescriptor(): ShareDescriptor {
  return { title: '欢迎加入穹宇', path: `/pages/home/index?scene=${invite}`, imageUrl: serverImage('/image/newimg/logo.png') }
}
