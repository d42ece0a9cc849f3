/** What other areas use of the vehicles: the access check and the demo vehicles. */
export { ownedVehicle, reachableVehicle, type VehicleRow } from './access'
export { demoVehicles } from './seed'
