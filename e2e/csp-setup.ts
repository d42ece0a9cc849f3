import { afterAll, expect } from 'vitest'
import { cspViolations } from './phone'

// Every journey runs under the gateway's Content-Security-Policy: none of its pages, nor the
// pages it frames (liveness, agreements), may trip it.
afterAll(() => {
  expect(cspViolations, 'Content-Security-Policy violations').toEqual([])
})
