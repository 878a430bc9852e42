import { instanceAddress, singleInstanceLock } from '../../shell/node-chromium/singleInstance'
import { diag } from '../../system/node/log'
import { defaultUserData } from '../node/app'

/** This user data's one running instance, held by the start that got it first. */
export interface InstanceClaim {
  userData: string
  /** What a later start of the program does here. */
  onSecondStart(show: () => void): void
}

export const ALREADY_RUNNING = 'Pelmora is already running; its window was brought to the front'

/**
 * A second start only brings the first one's window forward, as the Electron runtime's lock does;
 * Chromium would refuse a second browser on the same profile with a page of its own errors. Null
 * when another start holds the user data.
 */
export async function claimInstance(env: NodeJS.ProcessEnv = process.env): Promise<InstanceClaim | null> {
  const userData = defaultUserData(env)
  let show: () => void = () => undefined
  const first = await singleInstanceLock(instanceAddress(userData), () => {
    diag.info('another start of the program: showing this window')
    show()
  })
  return first ? { userData, onSecondStart: (then) => (show = then) } : null
}
