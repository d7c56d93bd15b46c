// The settings center's tabs are filled by the modules that own them: each one
// registers the loader that runs every time its tab is shown. A tab may have
// more than one (the pricing tab: the price editor and the catalogue picture).
export type SettingsTabLoader = () => unknown;

const loaders = new Map<string, SettingsTabLoader[]>();

export function registerSettingsTabLoader(tab: string, loader: SettingsTabLoader): void {
  const list = loaders.get(tab) ?? [];
  if (!list.includes(loader)) list.push(loader);
  loaders.set(tab, list);
}

/** The loaders of one tab, in the order they were registered. */
export function settingsTabLoaders(tab: string): readonly SettingsTabLoader[] {
  return loaders.get(tab) ?? [];
}
