/** Notices outside the app; the native build's live in `native.ts`, the web build has none. */

/** A notice outside the app (Android / iOS). */
export interface LocalNotice {
  id: number
  title: string
  body: string
  /** handed back when the user taps the notice */
  target?: string
}

export interface NotificationService {
  /** false where the platform shows no notices outside the app (the web build) */
  readonly available: boolean
  /** asks for the permission once; never rejects */
  requestPermission(): Promise<boolean>
  show(n: LocalNotice): Promise<void>
  /** `fn` gets the target of a tapped notice */
  onTap(fn: (target: string) => void): void
}
