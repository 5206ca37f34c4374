/*
 * Types the list of icon files and the plugin that emits them.
 */
import type { Plugin } from 'vite'
export const APP_ICONS: ReadonlyArray<{ fileName: string; size: number; fill: boolean; purpose: 'any' | 'maskable' | undefined }>
export function appIcons(sourceSvg: string, background: string): Plugin
