/*
 * Holds the protocol's declarations and the built server's route table to each other, in both
 * directions: one test walks the declarations and looks up their routes, the other walks the
 * routes and looks for their declaration. Both only read a server that is built once before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { splitKey } from '../../protocol/contract'
import { endpoints } from '../../protocol/endpoints'
import { unlistenedServer } from '../test-support/server'
import { isOutsideContract } from './outsideContract'
import { SERVED_PREFIX } from './serve'

let server: Awaited<ReturnType<typeof unlistenedServer>>

beforeAll(async () => {
  server = await unlistenedServer()
})

afterAll(() => server.close())

describe('declared endpoints', () => {
  it('serves every declaration once, registered from it, with its member check', () => {
    for (const [key, declaration] of Object.entries(endpoints)) {
      const { method, path } = splitKey(key)
      const served = server.routes.filter((route) => route.method === method && route.url === SERVED_PREFIX + path)
      // Zero means a declaration without a route, two a path registered twice.
      expect(served, key).toHaveLength(1)
      expect(served[0].member, key).toBe(declaration.member)
      expect(served[0].declared, key).toBe(key)
    }
  })

  it('declares every route the app calls', () => {
    const undeclared = server.routes.filter((route) => !isOutsideContract(route.url) && !route.declared).map((route) => `${route.method} ${route.url}`)
    expect(undeclared).toEqual([])
  })
})
