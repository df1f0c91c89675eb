// Picking a file with <input type=file>; the picture preview is an object URL, which the caller
// revokes (URL.revokeObjectURL) once it no longer shows it.
import type { FilePickerPort, PickedFile } from './types'

export function createWebFilePicker(): FilePickerPort {
  return {
    pick(accept = 'image/*') {
      return new Promise<PickedFile | null>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = accept
        input.style.display = 'none'
        let done = false
        const finish = (result: PickedFile | null) => {
          if (done) return
          done = true
          window.removeEventListener('focus', onFocus)
          input.remove()
          resolve(result)
        }
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          finish(file ? { file, name: file.name, previewUrl: URL.createObjectURL(file) } : null)
        })
        input.addEventListener('cancel', () => finish(null))
        // Browsers without the cancel event: the window gets its focus back when the chooser closes.
        const onFocus = () => setTimeout(() => { if (!input.files?.length) finish(null) }, 1000)
        window.addEventListener('focus', onFocus)
        document.body.appendChild(input)
        try {
          input.click()
        } catch (e) {
          console.error('file picker: cannot open the chooser', e)
          finish(null)
        }
      })
    },
  }
}
