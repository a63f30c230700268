import { Capacitor } from '@capacitor/core'

/** A Blob as base64 without the data-URL head, as the native file plugin writes it. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('file not read'))
    reader.readAsDataURL(blob)
  })
}

/**
 * Hands a file to the user: on the phone it is written to the app's cache and given to the
 * system's share sheet (save it, send it to a chat, mail it); in a browser it is downloaded.
 * The plugins carry web implementations of their own: loaded on the first file, not at start.
 */
export async function shareFile(name: string, blob: Blob): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
    const { uri } = await Filesystem.writeFile({ path: name, data: await base64Of(blob), directory: Directory.Cache })
    await Share.share({ title: name, files: [uri] })
    return
  }
  const url = URL.createObjectURL(blob)
  try {
    const a = document.createElement('a')
    a.href = url
    a.download = name
    document.body.appendChild(a)
    a.click()
    a.remove()
  } finally {
    // Later: the download reads the object's data after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
}
