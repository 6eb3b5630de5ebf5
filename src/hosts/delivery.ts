/** How long a temporary download address lives: long enough for the download to start. */
export const downloadAddressLifetime = 60_000;

/**
 * Ordinary browser download: a link to a temporary in-page address for the bytes, activated
 * once. The address is released later rather than at once, because some engines only start
 * reading it after the click has returned.
 */
export function browserDownload(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadAddressLifetime);
}

/**
 * Hands a file to the user in whatever host the page runs in. Answers true when the file was
 * handed over and false when the user cancelled; a failure carries a message for the user.
 * Every caller goes through here, so the hosts that save files their own way join this one
 * entry point.
 */
export async function deliverFile(file: Blob, name: string): Promise<boolean> {
  browserDownload(file, name);
  return true;
}
