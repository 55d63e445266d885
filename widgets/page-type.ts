// Widget type of a page, as the shell and the feed client both resolve it: the
// bridge's `widgetType`, else the folder that holds the page. A pure helper: it is
// bundled into each runtime script that needs it.

/** Folder of the page: the second-last segment of its path. */
export function folderType(pathname: string): string {
  const parts = String(pathname || '').split('/');
  let name = parts.length >= 2 ? parts[parts.length - 2] : '';
  try { name = decodeURIComponent(name); } catch { /* keep as is */ }
  return name;
}

/** The bridge's widget type when it names one, else the page's folder. */
export function widgetTypeOf(bridge: { widgetType?: unknown } | null | undefined, pathname: string): string {
  const t = bridge && typeof bridge.widgetType === 'string' ? bridge.widgetType : '';
  return t || folderType(pathname);
}
