// Security headers on every reply. The pages with a policy of their own (the web app, the cashier)
// send it over this one, which suits JSON, pictures and the small server pages.
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        imgSrc: ["'self'", 'data:'],
        styleSrc: ["'unsafe-inline'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
    // whether the service sits behind TLS is for the proxy in front of it to say
    strictTransportSecurity: false,
    // the app may load its pictures from an asset host of its own (cdnBaseUrl)
    crossOriginResourcePolicy: false,
  })
  // Replies of the API belong to one session: no cache, shared or the browser's, keeps them.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
  })
}

export default fp(securityHeaders, { name: 'security-headers' })
