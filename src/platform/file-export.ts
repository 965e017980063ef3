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

/**
 * Inside the native container a web download goes nowhere: the file is
 * written to the app's cache and offered to the system share sheet. The
 * plugins load only here, so the browser build never fetches them.
 */
export async function shareInContainer(file: ExportFile): Promise<void> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const written = await Filesystem.writeFile({
    path: file.name,
    data: file.text,
    directory: Directory.Cache,
    encoding: Encoding.UTF8,
  });
  await Share.share({ title: file.name, files: [written.uri], dialogTitle: 'Share your data' });
}
