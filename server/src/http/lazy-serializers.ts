// Response serializers built on a route's first reply instead of at start-up: compiling all of them up front is
// most of the server's start time, and most routes of a running server are asked rarely or never.
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'

type Factory = ReturnType<typeof SerializerSelector>

export const lazySerializers: Factory = (externalSchemas, options) => {
  const compile = SerializerSelector()(externalSchemas, options)
  return (route) => {
    let serialize: ((doc: unknown) => string) | undefined
    return (doc: unknown) => (serialize ??= compile(route))(doc)
  }
}
