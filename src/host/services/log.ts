// Diagnostic console of the host. Callers never pass tokens or passwords here.
export const diag = {
  info: (...parts: unknown[]) => console.log(...parts),
  error: (...parts: unknown[]) => console.error(...parts),
}
