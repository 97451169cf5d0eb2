import type { FileHandOff } from "./contract.ts";

// Chromium reads a blob URL's bytes after the click returns; the URL must
// outlive that.
const REVOKE_AFTER_MS = 10_000;

export const fileHandOff: FileHandOff = {
  canShare(file) {
    return typeof navigator.canShare === "function" && navigator.canShare({ files: [file] });
  },
  share(file) {
    return navigator.share({ files: [file] });
  },
  async download(file) {
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  },
};
