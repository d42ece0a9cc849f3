import type { NotificationService } from './index'

/** The web build shows notices inside the app only. */
export const webNotifications = (): NotificationService => ({
  available: false,
  requestPermission: async () => false,
  show: async () => undefined,
  onTap: () => undefined,
})
