/*
 * Builds the services and repositories that the console's routes call, all from the app's one
 * Services object, so they share its database and settings.
 */
import type { Services } from '../../services/context'
import { listsRepo } from '../repos/lists'
import { picturesRepo } from '../repos/pictures'
import { operatorService } from './operators'
import { recordService } from './records'
import { settingsService } from './settings'

/** What the console's routes reach beside the app's services. */
export function consoleServices(services: Services) {
  return {
    operators: operatorService(services),
    records: recordService(services.db, services.settings.pictureHosts),
    settings: settingsService(services.db, services.settings),
    lists: listsRepo(services.db),
    pictures: picturesRepo(services.db),
  }
}
/**
 * Derived from the function, so a member added there is typed for the routes at once.
 */
export type ConsoleServices = ReturnType<typeof consoleServices>
