/**
 * A process of the cluster for tests that kill one: it holds what its arguments name
 * (`kind=subject` pairs), says "ready <process id>" and waits to be killed.
 */
import { createCluster } from '../cluster'

const cluster = await createCluster({
  redisUrl: process.env.REDIS_URL,
  keyPrefix: process.env.KEY_PREFIX,
  processTtlMs: Number(process.env.PROCESS_TTL_MS),
})
for (const pair of process.argv.slice(2)) {
  const [kind, subject] = pair.split('=')
  if (!(await cluster.held.hold(kind, subject))) throw new Error(`refused ${pair}`)
}
process.stdout.write(`ready ${cluster.processId}\n`)
setInterval(() => {}, 60_000)
