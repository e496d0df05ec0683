/**
 * The picture picker: pictures from the album or a new one from the camera. In the browser it is a
 * file input (the phone's browser offers album and camera itself); tests substitute their own picker
 * with `setImagePicker`.
 */

export type ImageSource = 'album' | 'camera'
export type ImageSize = 'original' | 'compressed'

export interface ChooseImageOptions {
  /** The most pictures the user may pick at once. */
  count: number
  sourceType?: ImageSource[]
  sizeType?: ImageSize[]
}

export interface PickedImage {
  file: Blob
  /** The file's own name, only ever shown; the server names what it stores. */
  name: string
}

/** The picked pictures; an empty list when the user closed the picker. */
export type ImagePicker = (options: ChooseImageOptions) => Promise<PickedImage[]>

export const webImagePicker: ImagePicker = ({ count, sourceType }) =>
  new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (sourceType?.length === 1 && sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    const finish = (picked: PickedImage[]) => {
      input.remove()
      resolve(picked)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(0, count))
      finish(files.map((file) => ({ file, name: file.name })))
    })
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })

let picker: ImagePicker = webImagePicker

/** Tests put a double in place of the file input; without an argument the real one comes back. */
export function setImagePicker(next?: ImagePicker): void {
  picker = next ?? webImagePicker
}

export function chooseImage(options: ChooseImageOptions): Promise<PickedImage[]> {
  if (options.count < 1) return Promise.resolve([])
  return picker(options)
}
