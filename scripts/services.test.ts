import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createConnection } from 'node:net'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { findPostgresBin, findRedisServer, startServices } from './services.mjs'

const installed = Boolean(findPostgresBin() && findRedisServer())

/** Answers the Redis server gives to raw command lines sent in one write. */
function redisSays(url: string, lines: string[]): Promise<string> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: hostname, port: Number(port) })
    let answer = ''
    socket.on('error', reject)
    socket.on('connect', () => socket.write(lines.map((l) => `${l}\r\n`).join('')))
    socket.on('data', (chunk) => {
      answer += chunk
      if (answer.split('\r\n').length > lines.length) {
        socket.destroy()
        resolve(answer)
      }
    })
  })
}

const processesOf = (port: string) =>
  spawnSync('sh', ['-c', `ps -eo args | grep -v grep | grep -c -- "${port}" || true`], { encoding: 'utf8' }).stdout.trim()

describe.skipIf(!installed)('throw-away PostgreSQL and Redis', () => {
  it('serves both behind their passwords on loopback ports, and stop() leaves no process or folder', async () => {
    const services = await startServices()
    if (!services) throw new Error('services missing')
    const database = new URL(services.databaseUrl)
    const redis = new URL(services.redisUrl)
    let dataDir = ''
    try {
      expect(database.hostname).toBe('127.0.0.1')
      expect(database.port).not.toBe('5432')
      const client = new pg.Client({ connectionString: services.databaseUrl })
      await client.connect()
      const { rows } = await client.query<{ db: string; dir: string; version: string }>(
        "SELECT current_database() AS db, current_setting('data_directory') AS dir, current_setting('server_version_num') AS version",
      )
      await client.end()
      expect(rows[0].db).toBe('mirevo')
      dataDir = rows[0].dir
      expect(Number(rows[0].version)).toBeGreaterThanOrEqual(150000)

      const wrong = new URL(services.databaseUrl)
      wrong.password = 'not-the-password'
      const intruder = new pg.Client({ connectionString: wrong.href })
      await expect(intruder.connect()).rejects.toThrow(/password authentication failed/)

      expect(await redisSays(services.redisUrl, ['PING'])).toMatch(/^-NOAUTH/)
      expect(await redisSays(services.redisUrl, [`AUTH ${decodeURIComponent(redis.password)}`, 'SET k v', 'GET k'])).toBe('+OK\r\n+OK\r\n$1\r\nv\r\n')
    } finally {
      services.stop()
    }
    expect(existsSync(dataDir)).toBe(false)
    expect(processesOf(database.port)).toBe('0')
    expect(processesOf(redis.port)).toBe('0')
    services.stop()
  })
})
