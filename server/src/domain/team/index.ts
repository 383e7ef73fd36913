export * from './tree.js'
export * from './agents.js'
export * from './partners.js'
export * from './invite.js'
