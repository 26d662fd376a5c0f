// One process serves the API and the built web app, so a phone opens a single address.
import { mkdirSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { contentSecurityPolicy, webBuildValues } from '../web/csp'
import { buildApp, type AppOptions } from '../server/app'
import { startMetrics } from '../server/metrics/listener'
import { startOperations } from '../server/ops/service'
import type { ServerSettings } from '../server/settings'
import { consolePolicy } from '../admin/csp'

export interface Served {
  app: FastifyInstance
  /** Where the app listens, such as http://127.0.0.1:8080. */
  url: string
}

/**
 * Builds the service, adds the web app's files (and the operators' console under /admin/ when its
 * build is given), and listens on the settings' host and port.
 */
export async function serve(settings: ServerSettings, webDir: string, options: AppOptions = {}, consoleDir?: string): Promise<Served> {
  const app = await buildApp(settings, options)
  // the page's own policy (as the build wrote it into the page) as a header, where it also says who may frame the app
  const pagePolicy = contentSecurityPolicy(webBuildValues(), { header: true })
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    // the build writes .gz beside each text file; phones on slow links get those
    preCompressed: true,
    setHeaders(reply, path) {
      // hashed bundles never change; the page itself is always asked for afresh
      reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      // the page may go out as its pre-compressed copy (index.html.gz): that one needs the policy too
      if (/\.html(\.gz|\.br)?$/.test(path)) reply.header('content-security-policy', pagePolicy)
      // the worker's policy is its script's: it fetches the app's files and reports to the API like the page
      if (/[\\/]sw\.js(\.gz)?$/.test(path)) reply.header('content-security-policy', pagePolicy)
    },
  })
  // published packages, under names that never change their content
  mkdirSync(settings.packagesDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: settings.packagesDir,
    prefix: '/packages/',
    decorateReply: false,
    index: false,
    setHeaders: (reply) => reply.header('cache-control', 'public, max-age=31536000, immutable'),
  })
  // Route addresses (deep links such as an invitation link) are the app's own: the page handles them.
  app.get('/pages/*', (_request, reply) => reply.header('cache-control', 'no-cache').header('content-security-policy', pagePolicy).sendFile('index.html'))
  if (consoleDir) {
    const policy = consolePolicy({ header: true })
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/admin/',
      decorateReply: false,
      preCompressed: true,
      // one page: the console's own addresses are after its hash
      index: ['index.html'],
      setHeaders(reply, path) {
        reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (/\.html(\.gz|\.br)?$/.test(path)) reply.header('content-security-policy', policy)
      },
    })
    app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
  }
  // the daily jobs on their schedule, and the operators' socket for a SQLite file; stopped on close
  await startOperations(app)
  try {
    await startMetrics(app)
    const url = await app.listen({ host: settings.host, port: settings.port })
    return { app, url }
  } catch (error) {
    // a taken port: stop the jobs and let go of the database before the caller reports it
    await app.close().catch(() => undefined)
    throw error
  }
}
