// The app catalog, a page script that also loads as a CommonJS module, seen from the core.
export interface CatalogApp {
  readonly name: string;
  readonly exe: string;
  readonly pkg: string;
  readonly domains?: readonly string[];
  readonly aliases: readonly string[];
}

interface CatalogModule {
  findCatalogApp(value?: unknown): CatalogApp | null;
}

// Required rather than imported: the file is compiled with the pages, as a classic script.
const catalog = require('../../renderer/content/appCatalog') as CatalogModule;

export const findCatalogApp = (value: unknown): CatalogApp | null => catalog.findCatalogApp(value);
