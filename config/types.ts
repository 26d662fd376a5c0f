// Shapes of the static app configuration.

export interface WindowStyle {
  /** Title-bar text; the default window title when absent. */
  title?: string
  /** Title-bar background colour. */
  barColor?: string
  /** Title text colour. */
  textColor?: 'white' | 'black'
  /** Window background colour. */
  background?: string
}

export interface RouteConfig extends WindowStyle {
  /** Path without the leading "/", such as "pages/new-index/home". */
  path: string
  /** A back press here leaves the app. */
  quitOnBack?: boolean
  /** One of the four tab screens; reached only by switching to tab. */
  tab?: boolean
  pullDownRefresh?: boolean
  /** Pixels from the end at which reach-bottom fires; the platform default when absent. */
  reachBottomDistance?: number
  /** No system title bar: the screen draws its own or none. */
  customTitleBar?: boolean
  /** The system title bar lies transparent over the content. */
  transparentTitleBar?: boolean
  /** A button at the right end of the title bar (glyph of the app's icon font). */
  titleBarButton?: { glyph: string; size: number }
  noBounce?: boolean
  /** The title is set at run time by the screen. */
  dynamicTitle?: boolean
}

export interface TabConfig {
  text: string
  path: string
  icon: string
  selectedIcon: string
}
