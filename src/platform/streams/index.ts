/** Server-sent event streams read with fetch streaming (`fetch.ts`). */

/** One event of a server-sent event stream. */
export interface StreamEvent {
  /** the event's id, or the last one seen when the event named none */
  id: string
  /** "message" unless the event named another */
  event: string
  data: string
}

export interface EventStreamRequest {
  url: string
  header: Record<string, string>
  /** resume after this event id (sent as Last-Event-ID) */
  lastEventId?: string
  onEvent(e: StreamEvent): void
  /** the stream (re)connected */
  onOpen?(): void
  /** the server refused the stream with this status; it is not tried again */
  onRefused?(status: number): void
}

/**
 * A long-lived event stream read with fetch streaming, so that the request carries headers
 * (the bearer token) rather than putting a token in the address as EventSource would need.
 * A dropped connection is opened again, resuming after the last event id seen.
 */
export interface EventStreamService {
  open(req: EventStreamRequest): { close(): void }
}
