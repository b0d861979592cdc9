/*
 * Checks which files the picture chooser keeps, by extension when some are given and otherwise by
 * MIME type.
 */
import { describe, expect, it } from 'vitest'
import { acceptedPictures } from './pictures'

const file = (name: string, type = '') => new File(['x'], name, { type })

describe('picture chooser filter', () => {
  it.each([
    [['a.png', 'b.JPG', 'c.jpeg', 'd.gif', 'e.webp', 'noext', 'f.png.exe'], ['png', 'jpg', 'jpeg'], ['a.png', 'b.JPG', 'c.jpeg']],
    [['a.png', 'b.txt'], [], ['a.png']],
  ])('%j with extensions %j keeps %j, in the order chosen', (names, extensions, kept) => {
    // f.png.exe is typed image/png too, so only its last extension, exe, gets it dropped.
    const files = names.map((name) => file(name, name.endsWith('.txt') ? 'text/plain' : name.includes('.') ? 'image/png' : ''))
    expect(acceptedPictures(files, extensions).map((f) => f.name)).toEqual(kept)
  })
})
