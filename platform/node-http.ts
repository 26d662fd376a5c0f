// Moved to platform/testing/; the service's client test still imports it from here until it follows.
// eslint-disable-next-line quorva/layers -- a forward for that one test, not platform code
export { createNodeHttpTransport } from './testing/node-http'
