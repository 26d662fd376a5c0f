// The entry screen: blank under the splash; shows the guide once per resource version, else goes home.
import { defineScreen } from '../../framework/screen'

export const HOME_TAB = '/pages/new-index/index'
export const GUIDE = '/pages/new-index/guide'

export default defineScreen({
  state: () => ({
    /** The guide was opened over this screen. */
    guided: false,
  }),
  actions: {
    /** Home tab when the guide was already shown for this resource version, the guide otherwise. */
    async decide(): Promise<void> {
      let version = ''
      try {
        const properties = await this.$sys.app.properties()
        version = typeof properties?.version === 'string' ? properties.version : ''
        const shown = this.store.get('launchFlag')
        if (version !== '' && shown === version) {
          this.$tab(HOME_TAB)
          return
        }
      } catch (error) {
        this.$sys.console.error('[entry] cannot read the resource version:', error)
      }
      // An unknown version is not remembered, so the next start asks again.
      if (version !== '') this.store.set('launchFlag', version)
      this.guided = true
      this.$push(GUIDE)
    },
  },
  onOpen() {
    // at once, not after the first frame: the next screen's code and data start the sooner
    return this.decide()
  },
  onShow() {
    // Back from the guide would leave the user on this blank page: go on to the home tab.
    if (this.guided) this.$tab(HOME_TAB)
  },
})
