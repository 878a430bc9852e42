/*
 * Sends a GET and walks the redirects hop by hop until a reply is something else, then hands over
 * that response with its body unread. Each hop's callback starts the next request, and every
 * ending, failures included, goes through one function that settles the promise once, so callers
 * look at the error field rather than catch. The hops share one address list and one timer, and
 * the caller can end the walk through the set of stoppers.
 */
import http, { type IncomingMessage } from 'node:http'
import https from 'node:https'
import { largeReads } from './bodyReads'

/**
 * The chain also holds the starting address: after 20 redirects it has 21 entries, and a 21st
 * redirect is refused.
 */
const MAX_REDIRECTS = 20

export interface Answer {
  response?: IncomingMessage
  chain: string[]
  error?: string
}

/** Follows redirects (a bounded number, web addresses only) up to the response's headers. */
export function follow(
  url: string,
  headers: Record<string, string>,
  connectTimeoutMs: number,
  stoppers: Set<() => void>,
): Promise<Answer> {
  const chain: string[] = []
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish({ chain, error: 'no answer in time' }), connectTimeoutMs)
    let current: http.ClientRequest | undefined
    let settled = false
    const stop = () => finish({ chain, error: 'stopped' })
    const finish = (answer: Answer) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      stoppers.delete(stop)
      // Only a failure destroys the request; on success its response is still to be read. An error
      // raised by the destroying finds the promise settled and is ignored.
      if (answer.error) current?.destroy()
      resolve(answer)
    }
    stoppers.add(stop)
    // Runs inside the client's callbacks: whatever a server sends ends this transfer, never the program.
    const go = (address: string) => {
      try {
        chain.push(address)
        const parsed = new URL(address)
        if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
          return finish({ chain, error: `refused to follow a ${parsed.protocol} address` })
        const options = { headers: { ...headers, 'accept-encoding': 'identity' } }
        const onResponse = (res: IncomingMessage) => {
          const status = res.statusCode ?? 0
          const location = res.headers.location
          if (status >= 300 && status < 400 && location) {
            // Drains the redirect's unwanted body, which would otherwise keep its connection
            // occupied.
            res.resume()
            if (chain.length > MAX_REDIRECTS) return finish({ chain, error: 'too many redirects' })
            let next: string
            try {
              // A relative Location resolves against the current hop: "../b.zip" seen at
              // /x/y/a.zip leads to /x/b.zip.
              next = new URL(location, address).href
            } catch {
              return finish({
                chain,
                error: `a redirect to no address: ${JSON.stringify(location.slice(0, 200))}`,
              })
            }
            return go(next)
          }
          finish({ response: res, chain })
        }
        current =
          parsed.protocol === 'https:'
            ? https.get(parsed, options, onResponse)
            : http.get(parsed, { ...options, agent: largeReads }, onResponse)
        current.on('error', (err) => finish({ chain, error: err.message }))
      } catch (err) {
        finish({ chain, error: `not a usable address: ${(err as Error).message}` })
      }
    }
    go(url)
  })
}
