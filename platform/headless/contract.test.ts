/*
 * Runs the shared platform contract on the headless platform with a Node HTTP transport.
 */
import { createHeadlessPlatform } from '.'
import { describePlatformContract } from '../testing/contract'
import { createNodeHttpTransport } from '../testing/node-http'

describePlatformContract('headless', () => createHeadlessPlatform({ transport: createNodeHttpTransport() }).platform)
