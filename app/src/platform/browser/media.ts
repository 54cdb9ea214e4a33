// Media in the browser: recorder, player, image picking, viewing, saving and sharing. The recorder's code loads on first use.
import type { AudioPlayer, AudioRecorder, Media, RecorderHandlers } from '../types.js'
import { extensionFor, localFile, blobOf } from './files.js'
import { pickImageFiles } from './image.js'
import { browserRecorderEnvironment, unsupportedReasonOf } from './recorder-support.js'

export const TEXT_RECORDER_LOAD_FAILED = '录音功能加载失败，请检查网络后重试'

/**
 * The recorder as the app sees it from the start: support is known at once, the MediaRecorder code arrives with the
 * first start. A stop while it is still loading reaches the real recorder right after its start, which ends the take.
 */
export function createLazyRecorder(load: () => Promise<AudioRecorder>, reason = unsupportedReasonOf(browserRecorderEnvironment())): AudioRecorder {
  let handlers: RecorderHandlers | null = null
  let real: AudioRecorder | null = null
  let loading: Promise<AudioRecorder | null> | null = null
  let stopWanted = false
  const ensure = () =>
    (loading ??= load().then(
      (r) => {
        if (handlers) r.setHandlers(handlers)
        real = r
        return r
      },
      () => {
        loading = null
        return null
      },
    ))
  return {
    isSupported: reason === '',
    unsupportedReason: reason,
    setHandlers(h) {
      handlers = h
      real?.setHandlers(h)
    },
    start(opts) {
      if (reason) {
        handlers?.onError({ errMsg: reason })
        return
      }
      if (real) {
        real.start(opts)
        return
      }
      stopWanted = false
      void ensure().then((r) => {
        if (!r) {
          handlers?.onError({ errMsg: TEXT_RECORDER_LOAD_FAILED })
          return
        }
        r.start(opts)
        if (stopWanted) {
          stopWanted = false
          r.stop()
        }
      })
    },
    stop() {
      if (real) real.stop()
      else if (loading) stopWanted = true
    },
  }
}

function createPlayer(src: string): AudioPlayer {
  const audio = new Audio()
  audio.preload = 'auto'
  audio.src = src
  let ended: (() => void) | null = null
  let failed: ((err: { errMsg?: string }) => void) | null = null
  let destroyed = false
  audio.addEventListener('ended', () => ended?.())
  audio.addEventListener('error', () => {
    if (!destroyed) failed?.({ errMsg: '音频播放失败' })
  })
  return {
    play() {
      audio.play().catch((err: unknown) => {
        // a pause or stop before playback began also rejects play(); that is no failure
        if (destroyed || (err instanceof DOMException && err.name === 'AbortError')) return
        failed?.({ errMsg: err instanceof DOMException && err.name === 'NotAllowedError' ? '请点击后再播放' : '音频播放失败' })
      })
    },
    stop() {
      audio.pause()
      try {
        audio.currentTime = 0
      } catch {
        // not seekable yet
      }
    },
    destroy() {
      destroyed = true
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    },
    onEnded(fn) {
      ended = fn
    },
    onError(fn) {
      failed = fn
    },
  }
}

function download(href: string, name: string) {
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Saves a file to the phone's downloads; remote files are fetched first, since a download link to another origin opens the file in place of the app. */
async function saveFile(path: string): Promise<void> {
  const known = localFile(path)
  if (known) {
    download(path, known.name)
    return
  }
  const fetched = await blobOf(path)
  const url = URL.createObjectURL(fetched.blob)
  download(url, fetched.name.includes('.') ? fetched.name : `${fetched.name}.${extensionFor(fetched.blob.type, 'jpg')}`)
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}

export function createBrowserMedia(): Media {
  let recorder: AudioRecorder | null = null
  const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function'
  const shareableFile = (path: string): File | null => {
    const known = localFile(path)
    return known ? new File([known.blob], known.name, { type: known.blob.type || 'image/jpeg' }) : null
  }
  return {
    recorder() {
      recorder ??= createLazyRecorder(() => import('./recorder.js').then((m) => m.createBrowserRecorder()))
      return recorder
    },
    createPlayer,
    speech: () => import('./speech.js').then((m) => m.createBrowserSpeech()),
    pickImages: (opts) => pickImageFiles(opts),
    previewImages(urls, current = 0) {
      if (!urls.length) return
      import('./preview.js').then(
        (m) => m.previewImages(urls, current),
        (err: unknown) => console.warn('[MEDIA] image viewer failed to load', err),
      )
    },
    // browsers have no album: the download lands in the phone's downloads, which the gallery shows
    saveImageToAlbum: saveFile,
    canShare,
    canShareImage(path) {
      const file = shareableFile(path)
      return file !== null && canShare && navigator.canShare?.({ files: [file] }) === true
    },
    async shareImage(path, title) {
      // the share sheet needs the tap's user activation, so only a file already held is shared directly
      const file = shareableFile(path)
      if (file && canShare && navigator.canShare?.({ files: [file] })) {
        try {
          await navigator.share({ files: [file], ...(title ? { title } : {}) })
          return
        } catch (err) {
          if (err instanceof DOMException && err.name === 'AbortError') throw Object.assign(new Error('shareImage:fail cancel'), { errMsg: 'shareImage:fail cancel' })
          // other refusals fall back to saving the file
        }
      }
      await saveFile(path)
    },
  }
}
