/*
 * Types the CSS rewrite and the plugin applying it to stylesheets.
 */
import type { Plugin } from 'vite'
export function stripRemoteFonts(css: string): string
export function stripRemoteFont(): Plugin
