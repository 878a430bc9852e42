import type { DownloadProgress } from '../../common/bridge'
import { downloadFailureText } from '../../common/downloads'
import { errorToast } from '../../core/ui/bridge'

/** Tells the user why a download ended without its file; a download that was replaced ends quietly. */
export function tellDownloadFailure(message: DownloadProgress): void {
  const text = downloadFailureText(message)
  if (text) errorToast(text)
}
