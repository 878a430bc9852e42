import { defineStore } from 'pinia'
import type { VersionRecord } from '../../service/ui/api'
import { readRecord, readText, storage, write, type StoredRelease } from './storage'
import {
  forgetCredentials,
  readSession,
  rememberCredentials,
  removeSession,
  saveSession,
  type Secrets,
} from './persistence'
import type { ConfigInfoRecord, UserInfoRecord, WinRecord } from './storeRecords'

/** A sign-in the service accepted: by SMS code, or by password (which may be remembered). */
export type SignIn =
  | { via: 'sms'; phone: string; token: string }
  | { via: 'password'; phone: string; token: string; password: string }

export const defaultConfigInfo = (): ConfigInfoRecord => ({
  isShowSetCloseWin: true,
  isRemberPass: true,
  isAutoLogin: true,
  isAutoStart: false,
  isWinClose: false,
})

/**
 * The UI's shared state; it changes only through the actions below, each replacing a whole value.
 * The store alone reads and writes what is kept between runs (through the storage module).
 */
export const useStore = defineStore('main', {
  state: () => ({
    UserInfo: {} as UserInfoRecord,
    configInfo: defaultConfigInfo(),
    win: { visible: false, type: '' } as WinRecord,
    tabIndex: 0,
    showUpdateWin: false,
    /**
     * The remembered close choice as last read or written; the title bar and the settings page
     * read the key afresh (`storedCloseType`) when they use it. Its readers each apply their own rule.
     */
    closeType: readText(storage.closeType),
    /** The release of the tool last installed through this program, as last read or written. */
    versionInfo: readText(storage.installedRelease),
  }),
  actions: {
    SET_USER_INFO(record: UserInfoRecord) {
      this.UserInfo = record
    },
    SET_CONFIG_INFO(record: ConfigInfoRecord) {
      this.configInfo = record
      write(storage.settings, record)
    },
    SET_WIN(record: WinRecord) {
      this.win = record
    },
    SET_TABINDEX(index: number) {
      this.tabIndex = index
    },
    SET_UPDATEWIN(open: boolean) {
      this.showUpdateWin = open
    },
    /** The close choice as stored right now; the copy above follows it. */
    storedCloseType(): string | null {
      this.closeType = readText(storage.closeType)
      return this.closeType
    },
    /** The installed release as stored right now, for decisions; the copy above follows it. */
    storedRelease(): StoredRelease {
      this.versionInfo = readText(storage.installedRelease)
      return this.versionInfo
    },
    SET_CLOSE_TYPE(choice: string) {
      write(storage.closeType, choice)
      this.closeType = choice
    },
    /** Records the installed release; it reads back exactly as a later run reads it. */
    SET_VERSION_INFO(release: Partial<VersionRecord>) {
      write(storage.installedRelease, release)
      this.versionInfo = readText(storage.installedRelease)
    },
    /** Start-up restore of the saved session and settings, before the first route opens. */
    async restore(bridge: Secrets) {
      const session = await readSession(bridge)
      if (session) this.SET_USER_INFO(session)
      const settings = readRecord(storage.settings, bridge.warn)
      if (settings) {
        this.SET_CONFIG_INFO(settings)
        if (!settings.isAutoLogin) await this.forgetSession(bridge)
      }
    },
    /**
     * Marks the user signed in for this run and closes the dialog, then keeps what outlives the run:
     * a password sign-in updates the remembered password and keeps the session only with automatic
     * sign-in; an SMS sign-in keeps the session whatever the automatic sign-in setting says.
     */
    async signIn(bridge: Secrets, accepted: SignIn) {
      const { phone, token } = accepted
      this.SET_USER_INFO({ ...this.UserInfo, phone, token, isLogin: true })
      this.SET_WIN({ visible: false })
      const { isRemberPass, isAutoLogin } = this.configInfo
      if (accepted.via === 'password')
        await (
          isRemberPass ? rememberCredentials(bridge, phone, accepted.password) : forgetCredentials(bridge)
        ).catch(() => bridge.warn('the remembered sign-in could not be updated'))
      if (accepted.via === 'sms' || isAutoLogin)
        await saveSession(bridge, { phone, token }).catch(() => bridge.warn('the session could not be saved'))
    },
    /** Nothing of a saved session outlives this run; the run's own sign-in state stays. */
    forgetSession(bridge: Secrets) {
      return removeSession(bridge)
    },
    async signOut(bridge: Secrets) {
      this.SET_USER_INFO({})
      await this.forgetSession(bridge)
    },
  },
})

export type Store = ReturnType<typeof useStore>
