// Random UUID version 4 that also works on plain-http origins, where crypto.randomUUID is missing.

interface CryptoLike {
  randomUUID?(): string
  getRandomValues?(array: Uint8Array<ArrayBuffer>): unknown
}

const hex = (b: number) => b.toString(16).padStart(2, '0')

export function createUuid(source: CryptoLike | undefined = globalThis.crypto): () => string {
  if (source && typeof source.randomUUID === 'function') {
    const c = source
    return () => c.randomUUID!()
  }
  const fill =
    source && typeof source.getRandomValues === 'function'
      ? (a: Uint8Array<ArrayBuffer>) => {
          source.getRandomValues!(a)
          return a
        }
      : // no Web Crypto at all (very old browsers): ids stay unique enough for keys, not for secrets
        (a: Uint8Array<ArrayBuffer>) => {
          for (let i = 0; i < a.length; i++) a[i] = Math.floor(Math.random() * 256)
          return a
        }
  return () => {
    const b = fill(new Uint8Array(16))
    b[6] = ((b[6] ?? 0) & 0x0f) | 0x40
    b[8] = ((b[8] ?? 0) & 0x3f) | 0x80
    const h = Array.from(b, hex).join('')
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
  }
}
