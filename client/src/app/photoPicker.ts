// The photo picker every screen with photos shares (a review, a feedback): pick up to a limit,
// upload each photo once as it is picked (and again when a failed one is tapped), preview, and
// remove after a confirmation. Each photo is
// one record holding its picked file, its upload state and its stored path, so a failed, late or
// removed upload never moves another photo's path.
import { markRaw, reactive } from 'vue'
import type { UploadFields, UploadPath } from '../../../contract/uploads'
import type { PickedImage } from '../platform/types'
import type { PageContext } from './context'

export interface Photo {
  /** Never reused within a picker: keys the thumbnail. */
  key: number
  image: PickedImage
  state: 'uploading' | 'done' | 'failed'
  /** The stored path once uploaded, else ''. */
  path: string
  /** Why the upload failed, else ''. */
  reason: string
}

/** Upload endpoints that need no form keys besides the file. */
type PlainUpload = { [P in UploadPath]: Record<string, never> extends UploadFields<P> ? P : never }[UploadPath]

export interface PhotoPickerOptions {
  /** The most photos shown at once. */
  limit: number
  /** The most one pick may add (the limit when not given). */
  perPick?: number
  upload: PlainUpload
}

export function photoPicker(ctx: Pick<PageContext, 'api' | 'ui' | 'device'>, options: PhotoPickerOptions) {
  const list = reactive<Photo[]>([])
  const uploads = new Map<number, Promise<void>>()
  let nextKey = 1
  let picking = false
  const room = () => Math.min(options.perPick ?? options.limit, options.limit - list.length)

  function upload(photo: Photo): void {
    photo.state = 'uploading'
    photo.reason = ''
    const done = ctx.api.upload(options.upload, photo.image.file, {}).then((r) => {
      if (r.path !== null) {
        photo.state = 'done'
        photo.path = r.path
      } else {
        photo.state = 'failed'
        photo.reason = r.message
      }
      uploads.delete(photo.key)
    })
    uploads.set(photo.key, done)
  }

  /** The stored paths of the photos shown whose uploads have completed, in thumbnail order (`imgAllUrl`). */
  const paths = (): string[] => list.filter((p) => p.state === 'done').map((p) => p.path)

  const uploading = (): boolean => uploads.size > 0

  /** Resolves once every upload under way has completed or failed. */
  async function settled(): Promise<void> {
    while (uploads.size) await Promise.all(uploads.values())
  }

  /** Names the first photo shown whose upload failed, or null. */
  function failure(): string | null {
    const at = list.findIndex((p) => p.state === 'failed')
    return at < 0 ? null : `第${at + 1}张图片上传失败：${list[at].reason}`
  }

  return {
    /** The photos in thumbnail order (the screen's `imageList`). */
    list,

    /** How many the next pick may add. */
    room,

    /** Opens the picker for the room left and uploads each photo kept. */
    async pick(): Promise<void> {
      if (picking) return
      const ask = room()
      if (ask <= 0) {
        ctx.ui.toast(`最多只能添加${options.limit}张图片`)
        return
      }
      picking = true
      try {
        const images = await ctx.device.pickImages(ask)
        const kept = images.slice(0, ask)
        for (const extra of images.slice(ask)) extra.release()
        if (images.length > ask) ctx.ui.toast(`最多还能添加${ask}张，已保留前${ask}张`)
        for (const image of kept) {
          const photo = reactive<Photo>({ key: nextKey++, image: markRaw(image), state: 'uploading', path: '', reason: '' })
          list.push(photo)
          upload(photo)
        }
      } finally {
        picking = false
      }
    },

    /** Removes the photo after "是否删除该图片？" is confirmed; its upload, if still running, no longer counts. */
    async remove(photo: Photo): Promise<void> {
      const yes = await ctx.ui.confirm({ title: '提示', content: '是否删除该图片？' })
      const at = list.indexOf(photo)
      if (!yes || at < 0) return
      list.splice(at, 1)
      uploads.delete(photo.key)
      photo.image.release()
    },

    /** A tap on a thumbnail: a photo whose upload failed is uploaded again, any other is previewed. */
    tap(photo: Photo): void {
      if (photo.state === 'failed' && list.includes(photo)) upload(photo)
      else ctx.device.previewImages(list.map((p) => p.image.url), Math.max(0, list.indexOf(photo)))
    },

    paths,
    uploading,
    settled,
    failure,

    /**
     * What a submission sends: waits for the uploads under way (with a loading indicator), then the
     * stored paths in thumbnail order; null after naming a photo whose upload failed.
     */
    async ready(): Promise<string[] | null> {
      if (uploading()) {
        ctx.ui.loading('图片上传中')
        await settled()
        ctx.ui.hideLoading()
      }
      const failed = failure()
      if (failed) {
        ctx.ui.toast(failed)
        return null
      }
      return paths()
    },

    /** Empties the picker (a form sent and cleared); an upload still running no longer counts. */
    clear(): void {
      for (const p of list.splice(0)) p.image.release()
      uploads.clear()
    },

    /** Frees every local picture (the screen is leaving). */
    release(): void {
      for (const p of list) p.image.release()
    },
  }
}

export type PhotoPicker = ReturnType<typeof photoPicker>
