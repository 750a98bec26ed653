/** Registers icons where the icon element looks names up (`window.Ionicons.map`), as the icon package's own `addIcons` does: each under its name and its kebab-case name. */
export function addIcons(icons: Record<string, string>): void {
  const win = globalThis as typeof globalThis & { Ionicons?: { map?: Map<string, string> } };
  win.Ionicons ??= {};
  const map = (win.Ionicons.map ??= new Map<string, string>());
  for (const [name, data] of Object.entries(icons)) {
    const kebab = name.replace(/([a-z0-9]|(?=[A-Z]))([A-Z0-9])/g, '$1-$2').toLowerCase();
    for (const key of new Set([name, kebab])) if (!map.has(key)) map.set(key, data);
  }
}
