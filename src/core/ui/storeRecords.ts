// The shapes of the store's records, apart from the store so that the modules that keep them
// between runs need not import the store that uses them.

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
