/**
 * Draining on close: once the app starts closing, every answer still being
 * made asks its client to close the connection, so a kept-alive connection
 * does not hold the closing server open until its idle timeout.
 */
import type { FastifyInstance } from 'fastify'

export function closeConnectionsOnDrain(app: FastifyInstance): void {
  let draining = false
  app.addHook('preClose', async () => {
    draining = true
  })
  // a callback hook: it runs for every answer, and an async one costs a promise each time
  app.addHook('onSend', (request, reply, payload, done) => {
    if (draining && request.raw.httpVersionMajor < 2) reply.header('Connection', 'close')
    done(null, payload)
  })
}
