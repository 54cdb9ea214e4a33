// Compiles the server and the contract it imports to dist/, runnable with plain node (`node dist/main.js serve`).
// The contract goes to dist/node_modules/@orvane/contract, which node finds before the workspace's TypeScript sources.
import { execFileSync } from 'node:child_process'
import { readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')
const contractOut = join(dist, 'node_modules', '@orvane', 'contract')
const tsc = join(root, '..', 'node_modules', 'typescript', 'bin', 'tsc')

rmSync(dist, { recursive: true, force: true })
for (const project of ['tsconfig.build.json', 'tsconfig.contract.json']) {
  execFileSync(process.execPath, [tsc, '-p', join(root, project)], { stdio: 'inherit' })
}

const contractPackage = JSON.parse(readFileSync(join(root, '..', 'contract', 'package.json'), 'utf8'))
writeFileSync(
  join(contractOut, 'package.json'),
  JSON.stringify(
    {
      name: contractPackage.name,
      version: contractPackage.version,
      private: true,
      type: 'module',
      exports: { '.': './index.js', './paths': './paths.js', './routes': './routes.js', './routes/*': './routes/*.js' },
      dependencies: contractPackage.dependencies,
    },
    null,
    2,
  ) + '\n',
)

// The entry's time stamps the build (the browser journeys refuse a build older than the sources).
const now = new Date()
utimesSync(join(dist, 'main.js'), now, now)
