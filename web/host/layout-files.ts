// Every layout file under pages/, by file path without the extension, each loaded on first use.
import type { Component } from 'vue'

type LayoutModule = { default: Component }

const modules = import.meta.glob<LayoutModule>('../../pages/**/*.vue')

export const layoutFiles: ReadonlyMap<string, () => Promise<LayoutModule>> = new Map(
  Object.entries(modules).map(([file, load]) => [file.replace(/^\.\.\/\.\.\//, '').replace(/\.vue$/, ''), load]),
)
