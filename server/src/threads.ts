import { Worker } from 'node:worker_threads'

/**
 * A worker thread running the module `name` that lies beside the module `from` (its
 * import.meta.url). Compiled, that is the module's JavaScript; run from the TypeScript sources
 * (development and tests, under tsx), the thread needs tsx's loader of its own, since a thread
 * does not inherit the loader hooks of the process.
 */
export function startWorker(from: string, name: string, workerData: unknown): Worker {
  const typescript = from.endsWith('.ts')
  const entry = new URL(`./${name}${typescript ? '.ts' : '.js'}`, from)
  if (!typescript) return new Worker(entry, { workerData })
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'))
  return new Worker(`import(${tsx}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}) })`, {
    eval: true,
    workerData,
  })
}
