import type { Handlers } from '../http/handler.js'

export const accountHandlers: Handlers = {}
