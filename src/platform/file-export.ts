/** A file the app hands to the user: an export of their data. */
export interface ExportFile {
  name: string;
  type: string;
  text: string;
}

/** Saves the file through the browser's own download, from a Blob URL (the page's CSP allows no other source). */
export function downloadInBrowser(file: ExportFile, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click's task is done.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** The two plugins the share path needs, as far as it uses them. */
export interface SharePlugins {
  writeCacheFile(name: string, text: string): Promise<{ uri: string }>;
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

/** The plugins load only on this path, so the browser build never fetches them. */
async function capacitorSharePlugins(): Promise<SharePlugins> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return {
    writeCacheFile: (path, data) =>
      Filesystem.writeFile({ path, data, directory: Directory.Cache, encoding: Encoding.UTF8 }),
    share: (options) => Share.share(options),
  };
}

/**
 * Inside the native container a web download goes nowhere: the file is
 * written to the app's cache and offered to the system share sheet.
 */
export async function shareInContainer(
  file: ExportFile,
  plugins: () => Promise<SharePlugins> = capacitorSharePlugins,
): Promise<void> {
  const device = await plugins();
  const written = await device.writeCacheFile(file.name, file.text);
  await device.share({ title: file.name, files: [written.uri], dialogTitle: 'Share your data' });
}
