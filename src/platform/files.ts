// Picking a JSON file to read, and handing a written file to the share sheet or a download.

export interface Files {
  /** open the picker limited to JSON files; `cb` gets the file's text and name */
  pickJson(cb: (text: string, name: string) => void, onError?: () => void): void;
  /** save or share one text file; true when handed over, false when the user cancelled; rejects when it failed */
  save(name: string, type: string, text: string): Promise<boolean>;
}

export function browserFiles(): Files {
  let input: HTMLInputElement | null = null;
  let pending: { cb: (text: string, name: string) => void; onError?: () => void } | null = null;
  return {
    pickJson(cb, onError) {
      if (!input) {
        input = document.createElement('input');
        input.type = 'file';
        input.accept = 'application/json,.json';
        input.hidden = true;
        input.setAttribute('aria-hidden', 'true');
        input.addEventListener('change', () => {
          const f = input?.files?.[0];
          const p = pending;
          pending = null;
          if (!f || !p) return;
          f.text().then(
            (t) => p.cb(t, f.name),
            () => p.onError?.(),
          );
        });
        document.body.appendChild(input);
      }
      pending = { cb, onError };
      input.value = '';
      input.click();
    },
    async save(name, type, text) {
      // only a share sheet the user closed is answered here; every other failure goes to the caller,
      // which says that the file could not be exported
      const file = new File([text], name, { type });
      const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
      if (nav.share && nav.canShare?.({ files: [file] }) && /Android|iPhone|iPad/i.test(nav.userAgent)) {
        try {
          await nav.share({ files: [file], title: name });
        } catch (err) {
          if (err instanceof DOMException && err.name === 'AbortError') return false;
          throw err;
        }
        return true;
      }
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 30000);
      return true;
    },
  };
}
