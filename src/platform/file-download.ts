/**
 * A file offered to the browser as a download, opened in a new browsing context that cannot reach back
 * into the app. The temporary link to the bytes is released a minute later, long after the browser
 * has taken them.
 */
export const DOWNLOAD_LINK_LIFETIME_MS = 60_000;

export interface FileDownloadEnvironment {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Follows a link with the attributes given. */
  click(attributes: { href: string; download: string; target: string; rel: string }): void;
  setTimeout(run: () => void, ms: number): unknown;
}

export function browserDownloadEnvironment(): FileDownloadEnvironment {
  return {
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    click(attributes) {
      const link = document.createElement('a');
      Object.assign(link, attributes);
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  };
}

export function downloadFile(
  blob: Blob,
  fileName: string,
  environment: FileDownloadEnvironment = browserDownloadEnvironment(),
): void {
  const href = environment.createObjectURL(blob);
  try {
    environment.click({ href, download: fileName, target: '_blank', rel: 'noopener noreferrer' });
  } finally {
    environment.setTimeout(() => environment.revokeObjectURL(href), DOWNLOAD_LINK_LIFETIME_MS);
  }
}
