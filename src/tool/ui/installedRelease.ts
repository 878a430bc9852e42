import type { VersionRecord } from '../../service/ui/api'
import { storedReleaseText } from './toolCard'

// The one place the tool's pages touch the installed release kept across runs.
export const installedRelease = {
  /** The stored text, or null when nothing is recorded. */
  read: (): string | null => storedReleaseText(localStorage.getItem('versionInfo')),
  write: (release: VersionRecord): void => localStorage.setItem('versionInfo', JSON.stringify(release)),
}
