// Every remote method definition, loaded by app and server alike.
export * from './deviceList/methods'
export * from './log/methods'
export * from './message-codes/methods'
export * from './userDeviceList/methods'
export * from './userList/methods'
export * from './deviceInstance/methods'
export * from './notification/methods'
