// The popup window `pop`: its settings, open state and operations. The layout draws it.

/** Where the window sits: slides in from an edge, or centred. */
export type PopDirection = 'below' | 'up' | 'left' | 'right' | 'center'

/** Settings a screen gives the popup. */
export interface PopProps {
  /** Placement; "below" by default. */
  direction?: PopDirection
  /** Show the close picture at the top right. */
  is_close?: boolean
  /** Draw a mask over the rest of the screen. */
  is_mask?: boolean
  /** Width of the window in percent of the screen (the wheel gives 80). */
  width?: number | string
}

/** The popup's state and what the layout derives from it. */
export interface PopModel {
  readonly direction: PopDirection
  readonly is_close: boolean
  readonly is_mask: boolean
  readonly width: number | string
  /** Whether the window is open. */
  open: boolean
  /** Opens the window. */
  show(): void
  /** Closes the window. */
  close(): void
  /** Whether the window is in the layout at all: a centred one only while open. */
  readonly drawn: boolean
  /** Edge placements other than "below" put a spacer first. */
  readonly spacer: boolean
  /** The mask is shown while open, when asked for. */
  readonly maskShown: boolean
  /** Class names of the window: the placement, and "on" while open. */
  readonly classes: string[]
  /** A tap on the close picture. */
  tapClose(): void
  /** A tap on the mask. */
  tapMask(): void
}

const DIRECTIONS: readonly PopDirection[] = ['below', 'up', 'left', 'right', 'center']

/** Creates a popup model; `reactive` lets a host observe it (identity by default). */
export function createPop(props: PopProps = {}, reactive: <T extends object>(value: T) => T = (v) => v): PopModel {
  const direction = DIRECTIONS.includes(props.direction as PopDirection) ? (props.direction as PopDirection) : 'below'
  return reactive<PopModel>({
    direction,
    is_close: Boolean(props.is_close),
    is_mask: Boolean(props.is_mask),
    width: props.width ?? 100,
    open: false,
    show() { this.open = true },
    close() { this.open = false },
    get drawn() { return this.direction !== 'center' || this.open },
    get spacer() { return this.direction !== 'below' && this.direction !== 'center' },
    get maskShown() { return this.is_mask && this.open },
    get classes() { return this.open ? [this.direction, 'on'] : [this.direction] },
    tapClose() { if (this.is_close) this.open = false },
    tapMask() { if (this.is_mask) this.open = false },
  })
}
