import type { VehicleRecord } from '@/api/vehicle'

/** The page query, decoded once by the page stack. */
export interface DetailParams {
  vin: string
  vehicleName: string
  machineCode: string
  imageId: string
}

/** What every tab view of the detail page receives. */
export interface DetailTabProps {
  params: DetailParams
  imageId: string
  record: VehicleRecord | null
}
