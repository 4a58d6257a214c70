import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

// Its own module, so only the pages that take a password carry the MD5 code.

/** Lower-case hex MD5 of the UTF-8 bytes of the text: how passwords travel. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}
