import { defineStore } from 'pinia'

export interface UserInfoRecord {
  phone?: string
  token?: string
  isLogin?: boolean
}

export interface ConfigInfoRecord {
  isShowSetCloseWin?: boolean
  isRemberPass?: boolean
  isAutoLogin?: boolean
  isAutoStart?: boolean
  isWinClose?: boolean
}

export interface WinRecord {
  visible: boolean
  type?: '' | 'LoginWin' | 'Forget'
  needBack?: boolean
}

export const defaultConfigInfo = (): ConfigInfoRecord => ({
  isShowSetCloseWin: true,
  isRemberPass: true,
  isAutoLogin: true,
  isAutoStart: false,
  isWinClose: false,
})

/** The UI's shared state; it changes only through the mutations below, each replacing a whole value. */
export const useStore = defineStore('main', {
  state: () => ({
    UserInfo: {} as UserInfoRecord,
    configInfo: defaultConfigInfo(),
    win: { visible: false, type: '' } as WinRecord,
    tabIndex: 0,
    showUpdateWin: false,
  }),
  actions: {
    SET_USER_INFO(record: UserInfoRecord) {
      this.UserInfo = record
    },
    SET_CONFIG_INFO(record: ConfigInfoRecord) {
      this.configInfo = record
      localStorage.setItem('configInfo', JSON.stringify(record))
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
  },
})

export type Store = ReturnType<typeof useStore>
