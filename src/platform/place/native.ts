/*
 * Reads the position through Capacitor's Geolocation and hands calls and map links to the system
 * by opening their URLs.
 */
import { Geolocation } from '@capacitor/geolocation'
import { Capacitor } from '@capacitor/core'
import { nativeMapLink } from './mapLinks'
import type { PlaceService } from './index'

export function nativePlace(): PlaceService {
  return {
    async currentPosition() {
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 })
      return { latitude: p.coords.latitude, longitude: p.coords.longitude }
    },
    call: (phoneNumber) => void window.open(`tel:${encodeURIComponent(phoneNumber)}`, '_system'),
    openMap(place) {
      // A GCJ-02 place makes nativeMapLink throw before any window is opened.
      window.open(nativeMapLink(Capacitor.getPlatform(), place), '_system')
    },
  }
}
