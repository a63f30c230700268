import { Capacitor } from '@capacitor/core'

const native = () => Capacitor.isNativePlatform()

/** How a shared file ended: in the share sheet, saved as a download, or the sheet was left without a choice. */
export type ShareOutcome = 'shared' | 'saved' | 'cancelled'

/** A share sheet closed without a choice: the native plugin says "Share canceled", the browser an AbortError. */
function cancelled(e: unknown): boolean {
  if (e instanceof DOMException) return e.name === 'AbortError'
  return e instanceof Error && /cancel/i.test(e.message)
}

function base64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'))
    reader.readAsDataURL(file)
  })
}

/**
 * Hands an image to the system's share sheet. On the phone the plugins write it to the app's
 * cache and open the sheet (loaded on the first share, not at start); in a browser that can share
 * files the Web Share API opens it; any other browser downloads it.
 */
export async function shareImage(image: Blob, fileName: string, title: string): Promise<ShareOutcome> {
  try {
    if (native()) {
      const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
      const { uri } = await Filesystem.writeFile({ path: fileName, data: await base64(image), directory: Directory.Cache })
      await Share.share({ title, files: [uri] })
      return 'shared'
    }
    const file = new File([image], fileName, { type: image.type })
    if (navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], title })
      return 'shared'
    }
  } catch (e) {
    if (cancelled(e)) return 'cancelled'
    throw e
  }
  const url = URL.createObjectURL(image)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.click()
  // The download has taken the data once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 0)
  return 'saved'
}

/**
 * Whether the page can be printed. The browser prints through its own dialog; the phone's web
 * view does not print by itself (Android's WebView ignores window.print) and the project carries
 * no printing plugin, so there a receipt printer's app, or the system's print service, takes the
 * image from the share sheet instead.
 */
export function canPrintPage(): boolean {
  return !native()
}

/** Opens the browser's print dialog; `done` runs once it has closed. */
export function printPage(done: () => void): void {
  window.addEventListener('afterprint', done, { once: true })
  window.print()
}
