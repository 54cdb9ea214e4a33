// Preloaded into each server process the cluster launcher starts (`node --import`): the launcher holds the other end
// of the pipe on fd 3, so when it dies by any means the pipe closes and the server shuts down as on SIGTERM, instead of
// living on without anyone to stop it.
import { Socket } from 'node:net'

const FORCE_AFTER_MS = 20_000

if (process.env.ORVANE_PARENT_WATCH === '1') {
  const link = new Socket({ fd: 3, readable: true, writable: false })
  link.on('error', () => undefined)
  link.once('close', () => {
    process.kill(process.pid, 'SIGTERM')
    // The server's own shutdown exits well before this; a shutdown that hangs must not leave the process behind.
    setTimeout(() => process.exit(1), FORCE_AFTER_MS).unref()
  })
  link.resume()
  // Watching must not keep the process alive by itself.
  link.unref()
}
