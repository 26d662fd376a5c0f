import { describePlatformContract } from '../contract'
import { createNodeHttpTransport } from '../node-http'
import { createHeadlessPlatform } from '.'

describePlatformContract('headless', () => createHeadlessPlatform({ transport: createNodeHttpTransport() }).platform)
