// Fastify's internal symbols (kRouteContext, kReplyHeaders, ...), read by the raw reply writer.
declare module 'fastify/lib/symbols.js' {
  const symbols: Record<string, symbol>
  export default symbols
}
