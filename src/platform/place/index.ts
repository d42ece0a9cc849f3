/** The phone's position, calls, and handing a place to a map application (`mapLinks.ts`). */

export interface Position {
  latitude: number
  longitude: number
}

/** A place handed to a map application: its position, the position's datum, its name and address. */
export interface MapPlace extends Position {
  name?: string
  address?: string
  /** the datum of `latitude` and `longitude`; WGS-84 when not given */
  datum?: 'WGS84' | 'GCJ02'
}

export interface PlaceService {
  /** the phone's position, WGS-84 (as the browser's and the phone's location services give it) */
  currentPosition(): Promise<Position>
  call(phoneNumber: string): void
  openMap(place: MapPlace): void
}
