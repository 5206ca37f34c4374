/*
 * Drives picture choosing through the page's DOM: each test starts a choice, finds the file input
 * it put in the document, fires the event a user would cause, and only then awaits the outcome.
 * Awaiting earlier would hang, since nothing else settles the choice.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { resolveLocalFile } from '../files'
import { createBrowserMedia } from './browser'
import { MediaCancelled } from './types'

/**
 * Takes the first match in the document, so it relies on one input being present at a time.
 */
const lastInput = () => document.body.querySelector<HTMLInputElement>('input[type=file]')!

function choose(input: HTMLInputElement, files: File[]) {
  // An input's `files` accepts only a FileList, so an own property holding a plain array shadows
  // it.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

afterEach(() => {
  // An input left by a failed test would otherwise be found by the next one.
  document.body.innerHTML = ''
})

describe('browser media: choosing pictures', () => {
  it('returns local paths of at most `count` files that resolve back to the files, and removes the input', async () => {
    const media = createBrowserMedia()
    const pending = media.chooseImage({ count: 2, sourceType: ['album', 'camera'] })
    const input = lastInput()
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(true)
    expect(input.hasAttribute('capture')).toBe(false)
    // Contents of 1, 2 and 3 bytes make the sizes show which files were kept: count 2 drops 'ccc'.
    const files = ['a', 'bb', 'ccc'].map((name) => new File([name], `${name}.png`, { type: 'image/png' }))
    choose(input, files)
    const result = await pending
    expect(result.tempFiles.map((f) => f.size)).toEqual([1, 2])
    expect(result.tempFilePaths).toEqual(result.tempFiles.map((f) => f.path))
    expect(await resolveLocalFile(result.tempFilePaths[1])).toBe(files[1])
    expect(document.body.querySelector('input[type=file]')).toBeNull()
  })

  it.each([
    [['camera'], true],
    [['album'], false],
    [undefined, false],
  ] as const)('sourceType %j asks for the camera: %s', async (sourceType, capture) => {
    const media = createBrowserMedia()
    const pending = media.chooseImage({ count: 1, sourceType: sourceType ? [...sourceType] : undefined })
    const input = lastInput()
    expect(input.hasAttribute('capture')).toBe(capture)
    expect(input.multiple).toBe(false)
    input.dispatchEvent(new Event('cancel'))
    await expect(pending).rejects.toBeInstanceOf(MediaCancelled)
  })

  it('a change without files counts as cancelled', async () => {
    const media = createBrowserMedia()
    const pending = media.chooseImage({ count: 1 })
    choose(lastInput(), [])
    await expect(pending).rejects.toBeInstanceOf(MediaCancelled)
  })
})
