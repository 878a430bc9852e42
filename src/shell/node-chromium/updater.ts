import { mkdirSync, writeFileSync } from 'node:fs'
import http, { type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http'
import https from 'node:https'
import path from 'node:path'
import {
  HttpExecutor,
  configureRequestOptions,
  configureRequestUrl,
  type DownloadOptions,
} from 'builder-util-runtime'
import { NsisUpdater } from 'electron-updater'
import type { AppAdapter } from 'electron-updater/out/AppAdapter'
import { diag } from '../../system/node/log'
import { feedRules, holdToFeedRule, type FeedRules } from '../node/updateGuard'
import type { UpdateLog } from '../node/updateLog'
import type { MakeUpdaterDriver, Updater, UpdaterDriver } from '../node/updater'

/**
 * Node's http(s) in place of Electron's `net`, which the updater uses by default. The feed's rule
 * (https, or http on loopback) holds for every redirect as well as for the configured address.
 */
export class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  constructor(rules: Partial<FeedRules> = {}) {
    super()
    holdToFeedRule(this, { ...feedRules(), ...rules })
  }

  createRequest(options: RequestOptions & { redirect?: unknown }, callback: (r: IncomingMessage) => void) {
    // `redirect` is an option of Electron's `net` only; redirects are followed by the base class.
    // A socket of its own for each request: the base class adds a time-out listener to the
    // socket of every request, which piles up on a kept-alive socket that is used again.
    const rest = { ...options, agent: false as const }
    delete rest.redirect
    return (rest.protocol === 'http:' ? http : https).request(rest, callback)
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers || undefined }
      configureRequestUrl(url, requestOptions)
      configureRequestOptions(requestOptions)
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      )
    })
  }
}

export interface BrowserUpdaterOptions {
  version: string
  userData: string
  log: UpdateLog
  quit: () => void
}

/**
 * The installer updater driven from plain Node. It caches downloads under the user-data folder;
 * an install only names the verified installer and ends the program, since starting it is
 * Electron's business.
 */
export function browserUpdaterDriver(opts: BrowserUpdaterOptions): UpdaterDriver {
  const dir = path.join(opts.userData, 'updater')
  mkdirSync(dir, { recursive: true })
  const appUpdateConfigPath = path.join(dir, 'app-update.yml')
  writeFileSync(appUpdateConfigPath, 'updaterCacheDirName: pelmora-updater\n')
  const app: AppAdapter = {
    version: opts.version,
    name: 'Pelmora',
    isPackaged: true,
    appUpdateConfigPath,
    userDataPath: opts.userData,
    baseCachePath: path.join(dir, 'cache'),
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: opts.quit,
    onQuit: () => undefined,
  }
  const updater = new NsisUpdater(null, app)
  // Must be in place before the feed is set, which creates the provider with it.
  ;(updater as unknown as { httpExecutor: HttpExecutor<ClientRequest> }).httpExecutor = new NodeHttpExecutor()
  // Linux feeds carry no block maps; a differential download would ask for one first.
  updater.disableDifferentialDownload = true
  return {
    updater: updater as unknown as Updater,
    install: (downloadedFile) => {
      const line = `update install: ${downloadedFile ?? '(unknown installer)'}`
      opts.log.info(line)
      diag.info(line)
      opts.quit()
    },
  }
}

export const makeBrowserUpdaterDriver: MakeUpdaterDriver = ({ platform, boot, log }) =>
  browserUpdaterDriver({
    version: boot.version,
    userData: platform.userData,
    log,
    quit: () => platform.quit(),
  })
