// Picking and previewing pictures in the browser. A file input offers the camera and the album
// (and lets the user choose compression where the phone asks); it cannot cap how many are picked,
// so the caller keeps the first ones it has room for.
import type { PickedImage } from '../types'

const picked = (file: File): PickedImage => {
  const url = URL.createObjectURL(file)
  return { file, url, release: () => URL.revokeObjectURL(url) }
}

export function pickImages(count: number): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.hidden = true
    const done = (files: File[]) => {
      input.remove()
      resolve(files.map(picked))
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    document.body.append(input)
    input.click()
  })
}

export function previewImages(urls: string[], current: number): void {
  void import('./vantPreview').then(({ showImagePreview }) =>
    showImagePreview({ images: urls, startPosition: current, loop: false }))
}
