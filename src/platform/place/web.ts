/*
 * Implements the place service with browser means: the Geolocation API, a tel: address and a web
 * map page from the configured template.
 */
import { product } from '@/config'
import { webMapLink } from './mapLinks'
import type { PlaceService } from './index'

export function webPlace(): PlaceService {
  return {
    currentPosition() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('getLocation:fail'))
        // A denied permission or 15 seconds without a position rejects, with the browser's message
        // appended.
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(new Error(`getLocation:fail ${e.message}`)),
          { timeout: 15000, enableHighAccuracy: true },
        )
      })
    },
    call(phoneNumber) {
      location.href = `tel:${encodeURIComponent(phoneNumber)}`
    },
    openMap(place) {
      window.open(webMapLink(product.mapWebUrl, place), '_blank', 'noopener')
    },
  }
}
