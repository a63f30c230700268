// The wire contract between the phone client and the service: types only, no runtime code.
export type * from './envelope.js'
export type * from './account.js'
export type * from './books.js'
export type * from './access.js'
export type * from './reports.js'
export type * from './memberFiles.js'
