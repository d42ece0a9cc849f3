/** What other areas use of the vehicles: the access check, the records and the demo vehicles. */
export { REACHABLE, REACHABLE_VINS, VEHICLE_NOT_FOUND, nextGrantChange, findReachable, ownedVehicle, reachableVehicle, vehicleNotFound, type ReachableVehicle, type VehicleRow } from './access'
export { detailRecord, listRecord, mapRecord, onlineStatusOf, vehicleCategoryOf } from './records'
export { FLEET_SIZE, demoVehicles, imageIdOf, machineCodeOf, type DemoVehicle } from './seed'
