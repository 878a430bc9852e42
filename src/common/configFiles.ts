// The configuration files in the tool's folder: the dialogs save them, the host checks their paths fit.

/** The configuration types; each has one file of a fixed name in the tool's folder. */
export const configOptions = [
  { name: 'City_Config', id: 1 },
  { name: 'ENODEBID_Config', id: 2 },
] as const

/** The file a configuration of the given type is saved as, or null for an unknown type. */
export function configFileName(fileType: number): string | null {
  const type = configOptions.find((t) => t.id === fileType)
  return type ? `${type.name}.txt` : null
}
