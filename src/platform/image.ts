// The image picker and the decoder and scaler that re-encode a photo as JPEG.

export interface ImageIO {
  /** open the picker (images only); `cb` gets the chosen file, never called on cancel */
  pick(cb: (file: Blob) => void): void;
  /**
   * Decode `file`, scale it so that its longest side is at most `maxSide` pixels and encode it as a
   * JPEG data URL of the given quality. Resolves null when the file cannot be decoded.
   */
  resize(file: Blob, maxSide: number, quality: number): Promise<string | null>;
}

export function browserImage(): ImageIO {
  let input: HTMLInputElement | null = null;
  let pending: ((file: Blob) => void) | null = null;
  return {
    pick(cb) {
      if (!input) {
        input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        input.setAttribute('aria-hidden', 'true');
        input.addEventListener('change', () => {
          const f = input?.files?.[0];
          const done = pending;
          pending = null;
          if (f && done) done(f);
        });
        document.body.appendChild(input);
      }
      pending = cb;
      input.value = ''; // choosing the same file again counts as a new choice
      input.click();
    },
    resize(file, maxSide, quality) {
      return new Promise((resolve) => {
        const reader = new FileReader();
        reader.onerror = () => resolve(null);
        reader.onload = () => {
          const img = new Image();
          img.onerror = () => resolve(null);
          img.onload = () => {
            try {
              const w = img.naturalWidth;
              const h = img.naturalHeight;
              if (!w || !h) return resolve(null);
              const k = Math.min(1, maxSide / Math.max(w, h));
              const canvas = document.createElement('canvas');
              canvas.width = Math.max(1, Math.round(w * k));
              canvas.height = Math.max(1, Math.round(h * k));
              const g = canvas.getContext('2d');
              if (!g) return resolve(null);
              g.drawImage(img, 0, 0, canvas.width, canvas.height);
              resolve(canvas.toDataURL('image/jpeg', quality));
            } catch {
              resolve(null);
            }
          };
          img.src = typeof reader.result === 'string' ? reader.result : '';
        };
        reader.readAsDataURL(file);
      });
    },
  };
}
