import { GatewayError } from '../errors'

/** A refusal the user must read: a wrong code or password, a locked account, a rate limit. */
export const refuse = (status: number, msg: string) => new GatewayError(status, msg)
