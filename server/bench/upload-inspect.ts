// Time to tell what an upload is and to read a recording's duration, per fixture file.
import { inspectAudio } from '../src/modules/files/audio.js'
import { sniff } from '../src/modules/files/sniff.js'
import { adts, chromeMp4Opus, chromeWebm, heicWithExif, mp3, photoWithGps, png, wav } from '../test/fixtures/media.js'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300)

async function main(): Promise<void> {
  // All buffers are made before any timing. Short and long recordings of one format show whether
  // time grows with size: the second mp3 has 500 times the frames of the first, the second wav 400
  // times the seconds.
  const files: [string, Buffer][] = [
    ['voice.webm', chromeWebm()],
    ['voice-opus.m4a', chromeMp4Opus()],
    ['wav 1.5 s', wav(1.5)],
    ['mp3 100 frames', mp3(100)],
    ['aac 50 frames', adts(50)],
    ['mp3 20 MB', mp3(50_000)],
    ['wav 10 min', wav(600)],
    ['heic', heicWithExif(Buffer.from('Exif\0\0MM\0*')).file],
    ['jpeg', await photoWithGps()],
    ['png', await png()],
  ]
  for (const [name, bytes] of files) {
    const samples: number[] = []
    // Reset for each file, so an image prints "-" instead of the duration of the recording before
    // it.
    let duration: number | null = null
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now()
      // `sniff` has to come first, since `inspectAudio` needs the container it finds. For images
      // the sample is therefore the sniffing alone.
      const type = await sniff(bytes)
      if (type?.kind === 'audio') duration = (await inspectAudio(type.container, bytes)).durationSec
      samples.push(performance.now() - t)
    }
    // Sorting in place is fine because the array belongs to this file's pass only. With 300
    // rounds, p50 is index 150 and p95 is index 285.
    samples.sort((a, b) => a - b)
    const p50 = samples[Math.floor(samples.length / 2)] ?? 0
    const p95 = samples[Math.floor(samples.length * 0.95)] ?? 0
    console.log(`${name.padEnd(16)} ${String(bytes.length).padStart(7)} B  p50 ${p50.toFixed(3)} ms  p95 ${p95.toFixed(3)} ms  duration ${duration ?? '-'}`)
  }
}

await main()
