// Secure credential store: values are encrypted with an AES-GCM key that the browser keeps
// non-extractable in IndexedDB; only the ciphertext goes into localStorage.

const DB = 'qy-secure'
const STORE = 'keys'
const PREFIX = 'qy.secure.'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1)
    // Runs when the database is first created. The store has no key path, so each put must name
    // its key, as 'master' does below.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/**
 * Opens a connection for each request and closes it when the transaction completes.
 */
function idb<T>(mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode)
        const req = run(tx.objectStore(STORE))
        req.onsuccess = () => resolve(req.result as T)
        req.onerror = () => reject(req.error)
        tx.oncomplete = () => db.close()
      }),
  )
}

/**
 * Shared by concurrent callers. Without it two first calls could each generate a key, and the
 * later put would overwrite the one already used to encrypt.
 */
let keyPromise: Promise<CryptoKey> | null = null

function key(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const stored = await idb<CryptoKey | undefined>('readonly', (s) => s.get('master'))
    if (stored) return stored
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await idb('readwrite', (s) => s.put(created, 'master'))
    return created
  })()
  // A failed attempt is forgotten so that the next call tries again; the current caller still gets
  // the rejection.
  keyPromise.catch(() => (keyPromise = null))
  return keyPromise
}

const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))

export async function secureSet(name: string, value: string): Promise<void> {
  // A fresh IV for each write, since AES-GCM must not reuse one under the same key. It is stored
  // beside the ciphertext because decryption needs it.
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value)))
  // The dot does not occur in base64, so secureGet can split on it.
  localStorage.setItem(PREFIX + name, `${b64(iv)}.${b64(ct)}`)
}

export async function secureGet(name: string): Promise<string | null> {
  const stored = localStorage.getItem(PREFIX + name)
  if (!stored) return null
  const [iv, ct] = stored.split('.')
  try {
    // GCM checks integrity: a different key or altered data throws instead of yielding garbage.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv) }, await key(), unb64(ct))
    return new TextDecoder().decode(plain)
  } catch {
    // The key is gone (site data cleared): the old ciphertext is useless.
    localStorage.removeItem(PREFIX + name)
    return null
  }
}
