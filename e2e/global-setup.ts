import type { TestProject } from 'vitest/node'
import { startGateway } from './gateway'

declare module 'vitest' {
  export interface ProvidedContext {
    gatewayUrl: string
  }
}

export default async function setup(project: TestProject) {
  const gateway = await startGateway()
  project.provide('gatewayUrl', gateway.url)
  return () => gateway.stop()
}
