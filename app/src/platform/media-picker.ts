/** Picks pictures and videos from the device. */
export interface MediaPicker {
  /** Several pictures and videos, in the order picked; undefined when the user cancels. */
  pickMedia(): Promise<File[] | undefined>;
}

/**
 * The browser's (and the Android WebView's) file chooser. The files stay on disk: a `File` is a
 * handle that uploads stream from.
 */
export const webMediaPicker: MediaPicker = {
  pickMedia() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.accept = 'image/*,video/*';
      input.style.display = 'none';
      let done = false;
      const finish = (files: File[] | undefined) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        finish(files.length > 0 ? files : undefined);
      });
      input.addEventListener('cancel', () => finish(undefined));
      document.body.append(input);
      input.click();
    });
  },
};
