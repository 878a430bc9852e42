// The only globals common code may use beside the language's own: the timers that Node and
// Chromium both have. Common code compiles against these, not against either environment's types.
declare function setTimeout(handler: () => void, ms?: number): unknown
declare function clearTimeout(handle: unknown): void
