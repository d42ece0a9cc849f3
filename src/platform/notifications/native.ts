/*
 * Adapts the Capacitor local-notifications plugin to the notification service, asking for
 * permission before a notice is scheduled.
 */
import { LocalNotifications } from '@capacitor/local-notifications'
import type { NotificationService } from './index'

/** Notices outside the app through the phone's local notifications (Android / iOS). */
export function nativeNotifications(): NotificationService {
  let asked: Promise<boolean> | null = null
  return {
    available: true,
    requestPermission() {
      // The promise is kept, so simultaneous callers share one request, and a refusal or failure
      // stays false for the life of this service object.
      asked ??= LocalNotifications.checkPermissions()
        .then((p) => (p.display === 'granted' ? p : LocalNotifications.requestPermissions()))
        .then((p) => p.display === 'granted')
        .catch(() => false)
      return asked
    },
    async show(n) {
      if (!(await this.requestPermission())) return
      // An id of 2147483650 becomes 3; positive ids below 2147483647 pass unchanged.
      await LocalNotifications.schedule({
        // the platform takes a 32-bit id
        notifications: [{ id: n.id % 2_147_483_647, title: n.title, body: n.body, extra: { target: n.target ?? '' } }],
      })
    },
    onTap(fn) {
      void LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
        const target = (a.notification.extra as { target?: unknown } | undefined)?.target
        fn(typeof target === 'string' ? target : '')
      })
    },
  }
}
