import type { TestProject } from 'vitest/node'
import { journeyMoment } from './clock'
import { startGateway } from './gateway'

declare module 'vitest' {
  export interface ProvidedContext {
    gatewayUrl: string
  }
}

/** One gateway per project of journeys, its clock at the project's moment. */
export default async function setup(project: TestProject) {
  const moment = journeyMoment({ E2E_NOW: project.config.env?.E2E_NOW ?? process.env.E2E_NOW })
  const gateway = await startGateway({ NOW: moment })
  console.log(`journeys ${project.name}: the gateway's clock starts at ${moment}`)
  project.provide('gatewayUrl', gateway.url)
  return () => gateway.stop()
}
