/**
 * The program's Windows application id: the installer writes it on its shortcuts, and the program
 * sets it on itself, so the taskbar groups its windows with a pinned shortcut.
 */
export const APP_ID = 'Pelmora'
